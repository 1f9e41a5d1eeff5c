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
import { IonApp, IonButton, IonIcon, IonModal, IonSpinner, IonToast } from '@ionic/react';
import { menuController } from '@ionic/core/components';
import type { Controller, ControllerType } from './controller';
import type { BackGuard, RouteDef, RouteEntry } from './navigator';
import type { DialogHandle, OpenOverlay } from './overlays';
import type { Binding } from './registry';
import type { ScreenMetrics } from './screen';
import { controllers, navigator, overlays, screen, startNavigation } from './toolkit';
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
          if (built === undefined) {
            built = { node: entry.def.page(entry) as ReactNode, screenVersion: screen.version };
            pages.current.set(entry.key, built);
          } else if (built.screenVersion !== screen.version) {
            built = { node: isValidElement(built.node) ? cloneElement(built.node) : built.node, screenVersion: screen.version };
            pages.current.set(entry.key, built);
          }
          const page = built.node;
          return (
            <RouteContext.Provider key={entry.key} value={entry}>
              <div className="tk-route" hidden={entry !== top} aria-hidden={entry !== top} data-route={entry.name}>
                {wrap(page)}
              </div>
            </RouteContext.Provider>
          );
        })}
      </div>
      <OverlayHost renderAnimation={props.renderAnimation} />
    </IonApp>
  );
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

function OverlayHost({ renderAnimation }: { renderAnimation?: (asset: string) => ReactNode }) {
  useSyncExternalStore(
    (l) => overlays.listen(l),
    () => overlays.version,
  );
  // An overlay that was closed stays rendered (closed) until its dismiss animation
  // has ended, so the modal is dismissed rather than torn out of the page.
  const shown = useRef(new Map<number, OpenOverlay>());
  const [, setDropped] = useState(0);
  const open = overlays.open;
  const openIds = new Set(open.map((o) => o.id));
  for (const o of open) shown.current.set(o.id, o);
  const drop = (id: number) => {
    if (shown.current.delete(id)) setDropped((n) => n + 1);
  };
  const rendered = [...shown.current.values()].map((o) => ({ o, isOpen: openIds.has(o.id) }));

  const toast = overlays.currentToast;
  const bar = overlays.currentSnackbar;
  return (
    <>
      {rendered.map(({ o, isOpen }) => (
        <IonModal
          key={o.id}
          isOpen={isOpen}
          className={o.kind === 'sheet' ? 'tk-sheet' : 'tk-dialog'}
          backdropDismiss={o.spec.dismissible !== false}
          {...(o.kind === 'sheet' ? { breakpoints: [0, 1], initialBreakpoint: 1 } : {})}
          onDidDismiss={() => {
            o.handle.close(undefined);
            drop(o.id);
          }}
        >
          <div className="ion-page">
            <DialogBody overlay={o} renderAnimation={renderAnimation} />
          </div>
        </IonModal>
      ))}
      {toast && (
        <IonToast
          key={toast.id}
          isOpen
          message={toast.message}
          duration={toast.durationMs}
          position="bottom"
          // Ionic is still moving the dismissed element when this runs: unmounting it
          // now would make React remove a node that is no longer where it put it.
          onDidDismiss={() => setTimeout(() => overlays.toastDone(toast.id), 0)}
        />
      )}
      {bar && (
        <IonToast
          key={bar.id}
          isOpen
          className="tk-snackbar"
          header={bar.title || undefined}
          message={bar.message}
          position="top"
        />
      )}
    </>
  );
}

function DialogBody({ overlay, renderAnimation }: { overlay: OpenOverlay; renderAnimation?: (asset: string) => ReactNode }) {
  const { spec, handle } = overlay;
  return (
    <div className="tk-dialog-body" role="dialog" aria-label={spec.title}>
      {spec.animation && renderAnimation && <div className="tk-dialog-animation">{renderAnimation(spec.animation)}</div>}
      {spec.title && <h2 className="tk-dialog-title">{spec.title}</h2>}
      {spec.message && <p className="tk-dialog-message">{spec.message}</p>}
      {spec.loading ? (
        <div className="tk-dialog-loading">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <>
          {spec.choices && spec.choices.length > 0 && (
            <div className="tk-dialog-choices">
              {spec.choices.map((c) => (
                <div className="tk-dialog-choice" key={c.label}>
                  <IonButton fill="clear" size="large" aria-label={c.label} onClick={() => c.onSelect()}>
                    <IonIcon slot="icon-only" icon={c.icon} />
                  </IonButton>
                  <span>{c.label}</span>
                </div>
              ))}
            </div>
          )}
          {spec.content && (spec.content(handle as DialogHandle<unknown>) as ReactNode)}
          {spec.actions && spec.actions.length > 0 && (
            <div className="tk-dialog-actions">
              {spec.actions.map((a) => (
                <IonButton
                  key={a.label}
                  fill={a.filled ? 'solid' : 'outline'}
                  color={a.filled ? 'primary' : 'medium'}
                  onClick={() => handle.close(a.value)}
                >
                  {a.label}
                </IonButton>
              ))}
            </div>
          )}
        </>
      )}
    </div>
  );
}
