// React bindings of the toolkit: the application root rendering the page stack and
// the overlays, and the hooks views use to reach their controller, the route, the
// screen metrics and the back guard. The history bridge and the resize listener are
// the one place where the framework itself listens to the browser window.
import {
  cloneElement,
  Component,
  createContext,
  isValidElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { IonApp, IonButton, IonIcon, IonModal, IonSpinner, IonToast } from '@ionic/react';
import { menuController } from '@ionic/core/components';
import type { Controller, ControllerType } from './controller';
import type { BackGuard, RouteDef, RouteEntry } from './navigator';
import type { DialogHandle, OpenOverlay, Snackbar, Toast } from './overlays';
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

/**
 * Ionic moves a shown overlay's element out of where React rendered it (into
 * ion-app, behind a placeholder of its own); when the overlay has been dismissed it
 * takes the element out of the document right after `didDismiss` and only then, a
 * few microtasks later, puts it back. React removes an element from the parent it
 * rendered it into, and a state change made from `didDismiss` is committed in a
 * microtask, so removing the overlay at once would make React remove a node that is
 * not there and take the whole root down. Hence:
 * - an overlay stays mounted until its own `didDismiss`, and is dropped one task
 *   later, when Ionic is done with its element;
 * - just before React removes an overlay's element, the element is put back into
 *   the parent React rendered it into if it is anywhere else (`useKeptParent`);
 * - the host sits in an error boundary that hands what it catches to the toolkit's
 *   error handler and draws the overlays afresh, instead of unmounting the app.
 */
function SafeOverlayHost({ renderAnimation }: { renderAnimation?: (asset: string) => ReactNode }) {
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
  return (
    <ErrorGuard key={attempt} onError={onError}>
      <OverlayHost renderAnimation={renderAnimation} />
    </ErrorGuard>
  );
}

/** Catches what its children throw while rendering or committing and hands it on; draws nothing then. */
class ErrorGuard extends Component<{ onError: (error: unknown) => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * A ref for an overlay element that makes sure the element is back in the parent React
 * rendered it into when the component unmounts. The layout-effect clean-up of the
 * component that renders the overlay runs before React removes the overlay's nodes.
 */
function useKeptParent<E extends HTMLElement>(): RefObject<E | null> {
  const ref = useRef<E | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    // Read in the commit that inserted it, before Ionic has had a chance to move it.
    const parent = el?.parentNode ?? null;
    return () => {
      if (el && parent && el.parentNode !== parent) parent.appendChild(el);
    };
  }, []);
  return ref;
}

function OverlayHost({ renderAnimation }: { renderAnimation?: (asset: string) => ReactNode }) {
  useSyncExternalStore(
    (l) => overlays.listen(l),
    () => overlays.version,
  );
  // An overlay that was closed stays rendered (closed) until Ionic has dismissed it,
  // so the modal is dismissed with its animation rather than torn out of the page.
  const shown = useRef(new Map<number, OpenOverlay>());
  const [, setDropped] = useState(0);
  const open = overlays.open;
  const openIds = new Set(open.map((o) => o.id));
  for (const o of open) shown.current.set(o.id, o);
  const dismissed = (o: OpenOverlay) => {
    // Dismissed by Ionic itself (a tap outside, Escape, a swipe): the caller learns it now.
    o.handle.close(undefined);
    setTimeout(() => {
      if (shown.current.delete(o.id)) setDropped((n) => n + 1);
    }, 0);
  };

  const toast = overlays.currentToast;
  const bar = overlays.currentSnackbar;
  return (
    <>
      {[...shown.current.values()].map((o) => (
        <ModalSlot
          key={o.id}
          overlay={o}
          isOpen={openIds.has(o.id)}
          onDismissed={dismissed}
          renderAnimation={renderAnimation}
        />
      ))}
      {toast && <ToastSlot key={toast.id} toast={toast} />}
      {bar && <SnackbarSlot key={bar.id} bar={bar} />}
    </>
  );
}

function ModalSlot({
  overlay: o,
  isOpen,
  onDismissed,
  renderAnimation,
}: {
  overlay: OpenOverlay;
  isOpen: boolean;
  onDismissed: (o: OpenOverlay) => void;
  renderAnimation?: (asset: string) => ReactNode;
}) {
  const ref = useKeptParent<HTMLIonModalElement>();
  return (
    <IonModal
      ref={ref}
      isOpen={isOpen}
      className={o.kind === 'sheet' ? 'tk-sheet' : 'tk-dialog'}
      backdropDismiss={o.spec.dismissible !== false}
      {...(o.kind === 'sheet' ? { breakpoints: [0, 1], initialBreakpoint: 1 } : {})}
      onDidDismiss={() => onDismissed(o)}
    >
      <div className="ion-page">
        {/* Content that fails to draw is logged and its dialog closes as dismissed. */}
        <ErrorGuard
          onError={(e) => {
            reportError(e);
            o.handle.close(undefined);
          }}
        >
          <DialogBody overlay={o} renderAnimation={renderAnimation} />
        </ErrorGuard>
      </div>
    </IonModal>
  );
}

function ToastSlot({ toast }: { toast: Toast }) {
  const ref = useKeptParent<HTMLIonToastElement>();
  return (
    <IonToast
      ref={ref}
      isOpen
      message={toast.message}
      duration={toast.durationMs}
      position="bottom"
      // Ionic is still moving the dismissed element when this runs: it is unmounted
      // one task later, once the element is back where React put it.
      onDidDismiss={() => setTimeout(() => overlays.toastDone(toast.id), 0)}
    />
  );
}

function SnackbarSlot({ bar }: { bar: Snackbar }) {
  const ref = useKeptParent<HTMLIonToastElement>();
  return (
    <IonToast
      ref={ref}
      isOpen
      className="tk-snackbar"
      header={bar.title || undefined}
      message={bar.message}
      position="top"
    />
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
