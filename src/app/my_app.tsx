// The application root: the route table, the splash binding as the initial binding,
// the phone-layout flag refreshed before every page renders, and the error boundary
// around each page.
import type { ReactNode } from 'react';
import { screen } from '../toolkit';
import { ToolkitApp } from '../toolkit/react';
import { SplashBinding } from '../pages/splash/binding';
import { updateDeviceType } from '../utils/common';
import { getRoute } from '../utils/route';
import { dialogAnimation } from '../utils/widgets';
import { AppErrorBoundary } from './error_boundary';

export const APP_TITLE = 'Tavrin';
export const INITIAL_ROUTE = '/';

const initialBinding = new SplashBinding();

function aroundPage(page: ReactNode): ReactNode {
  updateDeviceType(screen);
  return <AppErrorBoundary>{page ?? <div />}</AppErrorBoundary>;
}

export function MyApp() {
  return (
    <ToolkitApp
      routes={getRoute()}
      initialRoute={INITIAL_ROUTE}
      initialBinding={initialBinding}
      builder={aroundPage}
      renderAnimation={(asset) => dialogAnimation(asset)}
    />
  );
}
