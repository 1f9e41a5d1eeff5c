// React bindings of the toolkit: the application root rendering the page stack and
// the overlays, and the hooks views use to reach their controller, the route, the
// screen metrics and the back guard. The history bridge and the resize listener are
// the one place where the framework itself listens to the browser window.
import {
  cloneElement,
  createContext,
  isValidElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { menuController } from '@ionic/core/components';
import type { Controller, ControllerType } from './controller';
import { ErrorGuard } from './error_guard';
import { IonApp } from './ionic_shell';
import type { BackGuard, RouteDef, RouteEntry } from './navigator';
import type { Binding } from './registry';
import type { ScreenMetrics } from './screen';
import { controllers, navigator, overlays, reportError, screen, startNavigation } from './toolkit';
import './toolkit.css';

const RouteContext = createContext<RouteEntry | null>(null);

/** The route entry the calling view belongs to. */
export function useRoute(): RouteEntry {
  const r = useContext(RouteContext);
  if (!r) throw new Error('useRoute() outside a page');
  return r;
}

/** The controller of that type; the view renders again whenever it calls `update()`. */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  // Found once per view: a page being removed keeps its instance until it unmounts.
  const [c] = useState(() => controllers.find(type));
  useSyncExternalStore(
    (l) => c.listen(l),
    () => c.version,
  );
  return c;
}

/** Screen metrics; the view renders again on every resize and rotation. */
export function useScreen(): ScreenMetrics {
  useSyncExternalStore(
    (l) => screen.listen(l),
    () => screen.version,
  );
  return screen;
}

/** Adds a back guard to the calling view's route while the view is mounted. */
export function useBackGuard(guard: BackGuard): void {
  const route = useContext(RouteContext);
  const ref = useRef(guard);
  useLayoutEffect(() => {
    ref.current = guard;
  });
  useEffect(() => {
    if (!route) return;
    return navigator.addBackGuard(() => ref.current(), route);
  }, [route]);
}

export interface ToolkitAppProps {
  routes: readonly RouteDef[];
  initialRoute: string;
  initialBinding?: Binding;
  /** Runs around every page at every render (after the screen metrics were refreshed). */
  builder?: (page: ReactNode) => ReactNode;
  /** Draws a dialog's animation asset (a Lottie player); none when absent. */
  renderAnimation?: (asset: string) => ReactNode;
}

let started = false;

function readWindow(): void {
  screen.set(window.innerWidth, window.innerHeight);
}

/** The application root: the navigator's stack (lower pages stay mounted, hidden) and the overlays. */
export function ToolkitApp(props: ToolkitAppProps) {
  if (!started) {
    started = true;
    readWindow();
    startNavigation({ routes: props.routes, initialRoute: props.initialRoute, initialBinding: props.initialBinding });
  }
  useSyncExternalStore(
    (l) => navigator.listen(l),
    () => navigator.version,
  );
  useSyncExternalStore(
    (l) => screen.listen(l),
    () => screen.version,
  );
  useLayoutEffect(() => {
    const onResize = () => readWindow();
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
    onResize();
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('orientationchange', onResize);
    };
  }, []);
  useHistoryBridge();

  // Each page is built once per entry; after a resize or rotation its element is
  // renewed so the whole page renders again with the new metrics (state is kept).
  const pages = useRef(new Map<number, { node: ReactNode; screenVersion: number }>());
  const stack = navigator.stack;
  const live = new Set(stack.map((e) => e.key));
  for (const key of [...pages.current.keys()]) if (!live.has(key)) pages.current.delete(key);
  const top = stack[stack.length - 1];
  const wrap = props.builder ?? ((p: ReactNode) => p);

  return (
    <IonApp>
      <div className="tk-stack">
        {stack.map((entry) => {
          let built = pages.current.get(entry.key);
          if (built === undefined && entry.page) {
            built = { node: entry.page(entry) as ReactNode, screenVersion: screen.version };
            pages.current.set(entry.key, built);
          } else if (built !== undefined && built.screenVersion !== screen.version) {
            built = { node: isValidElement(built.node) ? cloneElement(built.node) : built.node, screenVersion: screen.version };
            pages.current.set(entry.key, built);
          }
          // A route whose code is still loading shows an empty page; one that failed to
          // load shows what the page's error boundary makes of the failure.
          const page = built?.node ?? (entry.failure ? <LoadFailure error={entry.failure.error} /> : <div className="ion-page" />);
          return (
            <RouteContext.Provider key={entry.key} value={entry}>
              <div className="tk-route" hidden={entry !== top} aria-hidden={entry !== top} data-route={entry.name}>
                {wrap(page)}
              </div>
            </RouteContext.Provider>
          );
        })}
      </div>
      <SafeOverlayHost renderAnimation={props.renderAnimation} />
    </IonApp>
  );
}

/** Throws a route's load failure while rendering, so the error boundary around pages takes it. */
function LoadFailure({ error }: { error: unknown }): ReactNode {
  throw error;
}

/**
 * Keeps one history entry above the app's own, so the browser's and Android's back
 * action arrives as `popstate`; it closes an open drawer, or else goes back one page
 * through the route's guards, and the trap is set again. On the first page the back
 * action therefore stays in the app.
 */
function useHistoryBridge(): void {
  useEffect(() => {
    const trap = () => window.history.pushState({ tavrinBack: true }, '');
    if (!(window.history.state as { tavrinBack?: boolean } | null)?.tavrinBack) trap();
    const onPop = () => {
      trap();
      // An open side menu (the drawer) takes the back action before any page.
      void menuController.isOpen().then((open) => (open ? menuController.close() : navigator.maybeBack()));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}

/** The overlay host's component once its module has loaded. */
type HostComponent = (props: { renderAnimation?: (asset: string) => ReactNode }) => ReactNode;

let hostLoading: Promise<HostComponent> | null = null;
let loadedHost: HostComponent | null = null;

/** Loads the overlay host's module (once; again after a failed attempt). */
function loadOverlayHost(): Promise<HostComponent> {
  hostLoading ??= import('./overlay_host').then(
    (m) => (loadedHost = m.OverlayHost),
    (error: unknown) => {
      hostLoading = null;
      throw error;
    },
  );
  return hostLoading;
}

function overlayWanted(): boolean {
  return overlays.open.length > 0 || overlays.currentToast !== undefined || overlays.currentSnackbar !== null;
}

/**
 * The overlay host's code comes the first time a toast, snackbar, dialog or sheet is to
 * be shown (what was asked for meanwhile waits in the overlay service), or earlier, in an
 * idle moment once the first page has given way to another, so that the first overlay
 * after that shows at once. A failed load for a waiting overlay is reported and tried
 * again with the next overlay change.
 */
function useOverlayHost(): HostComponent | null {
  const [host, setHost] = useState<HostComponent | null>(() => loadedHost);
  useEffect(() => {
    if (host) return;
    let live = true;
    // Only a load for an overlay that is waiting reports its failure.
    const load = (report: boolean) => {
      loadOverlayHost().then(
        (h) => {
          if (live) setHost(() => h);
        },
        (error: unknown) => {
          if (live && report) reportError(error);
        },
      );
    };
    const firstKey = navigator.stack[navigator.stack.length - 1]?.key;
    let warm: (() => void) | null = null;
    const offNavigator = navigator.listen(() => {
      if (warm || navigator.stack[navigator.stack.length - 1]?.key === firstKey) return;
      warm = whenIdle(() => {
        if (!hostLoading && !loadedHost) load(false);
      });
    });
    const onOverlays = () => {
      if (overlayWanted()) load(true);
    };
    const offOverlays = overlays.listen(onOverlays);
    onOverlays();
    return () => {
      live = false;
      offNavigator();
      offOverlays();
      warm?.();
    };
  }, [host]);
  return host;
}

/** Runs `fn` when the browser is idle (or after a short wait where it cannot tell); returns a cancel. */
function whenIdle(fn: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(fn, { timeout: 2000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 200);
  return () => clearTimeout(id);
}

/**
 * The overlays in an error boundary that hands what it catches to the toolkit's error
 * handler and draws them afresh, instead of unmounting the app.
 */
function SafeOverlayHost({ renderAnimation }: { renderAnimation?: (asset: string) => ReactNode }) {
  const OverlayHost = useOverlayHost();
  // A failure mounts a fresh host in the next task; one that fails again at once waits
  // for the next overlay change.
  const [attempt, setAttempt] = useState(0);
  const waiting = useRef(false);
  const retried = useRef(false);
  useEffect(
    () =>
      overlays.listen(() => {
        retried.current = false;
        if (!waiting.current) return;
        waiting.current = false;
        setAttempt((n) => n + 1);
      }),
    [],
  );
  const onError = (error: unknown) => {
    reportError(error);
    if (!retried.current) {
      retried.current = true;
      setTimeout(() => setAttempt((n) => n + 1), 0);
    } else {
      waiting.current = true;
    }
  };
  if (!OverlayHost) return null;
  return (
    <ErrorGuard key={attempt} onError={onError}>
      <OverlayHost renderAnimation={renderAnimation} />
    </ErrorGuard>
  );
}
