// The entry point: error hooks, the platform, the "isolate" port with its listener,
// the alarm service, the preferences, then the application root.
import { createRoot, type Root } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
// No dark palette is imported: the light theme holds in the system's dark mode too.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './app/app.css';

import { platform, setPlatform } from './platform/platform';
import { createWebPlatform, DatabaseLockedError, registerServiceWorker } from './platform/web';
import { setErrorHandler } from './toolkit';
import { setupIonic } from './toolkit/ionic_shell';
import { logZoneError } from './app/error_hooks';
import { routeErrors } from './app/error_routing';
import { listenOnPort } from './app/port_listener';
import { MyApp } from './app/my_app';
import { PORT_NAME } from './pages/splash/controller';

setupIonic({ mode: 'md' });

let root: Root | null = null;
let locked = false;

/** A second tab cannot open the database: say so plainly instead of the app. */
function showLocked(message: string): void {
  if (locked) return;
  locked = true;
  const el = document.getElementById('root')!;
  root ??= createRoot(el);
  root.render(
    <div style={{ padding: 32, fontFamily: 'Inter, sans-serif', fontSize: 16, color: '#1B2431', lineHeight: 1.5 }} role="alert">
      {message}
    </div>,
  );
}

/** Every error that escapes asynchronous work: a "Zone error: " row; the app goes on. */
function onZoneError(error: unknown): void {
  if (error instanceof DatabaseLockedError) showLocked(error.message);
  logZoneError(error);
}

async function start(): Promise<void> {
  setPlatform(createWebPlatform());
  void registerServiceWorker();
  const port = platform().ports.register(PORT_NAME);
  platform().alarm.initialize().catch(onZoneError);
  const prefs = await platform().preferences.load();
  listenOnPort(port, prefs);
  // Portrait upside down should never be used, but the browser's orientation lock
  // takes one orientation kind ("portrait-primary", "landscape", …), not a set of
  // three, and only in full screen: locking would take away either portrait or
  // landscape. The orientation is left to the device (Android phones do not turn
  // the screen upside down by default).
  root ??= createRoot(document.getElementById('root')!);
  if (!locked) root.render(<MyApp />);
}

function main(): void {
  // The guarded scope of the web: unhandled rejections, timer callbacks and the toolkit's
  // own asynchronous failures (controllers' hooks, pickers) reach one handler; event
  // listeners' errors go to the toolkit hook, the rest to the last resort.
  routeErrors(window, { zone: onZoneError });
  setErrorHandler(onZoneError);
  start().catch(onZoneError);
}

main();
