// The route table: one entry per page (name, page builder, bindings in order). A
// page that lands adds its one entry here; every name in the table opens a built page.
import { createElement } from 'react';
import type { RouteDef } from '../toolkit';
import { SplashBinding } from '../pages/splash/binding';
import { SplashView } from '../pages/splash/view';
import { LoginBinding } from '../pages/login/binding';
import { LoginView } from '../pages/login/view';
import { TripsBinding } from '../pages/trips/binding';
import { TripsView } from '../pages/trips/view';
import { FocusNode } from './widgets_editing';

let routes: readonly RouteDef[] | null = null;

function build(): RouteDef[] {
  return [
    { name: '/', page: () => createElement(SplashView), bindings: [new SplashBinding()] },
    {
      name: '/login',
      page: () => createElement(LoginView, { emailFocus: new FocusNode(), passwordFocus: new FocusNode() }),
      bindings: [new LoginBinding(), new SplashBinding()],
    },
    { name: '/trips', page: () => createElement(TripsView), bindings: [new TripsBinding()] },
  ];
}

/** The application's routes, built on first use. */
export function getRoute(): readonly RouteDef[] {
  routes ??= build();
  return routes;
}
