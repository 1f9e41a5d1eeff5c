// The overlays the toolkit draws: dialogs and bottom sheets as Ionic modals, the toast at
// the bottom and the snackbar at the top. The application root loads this module the
// first time something is to be shown (see ToolkitApp), so the first screen does not
// carry Ionic's overlay widgets.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { IonButton, IonIcon, IonModal, IonSpinner, IonToast } from '@ionic/react';
import { ErrorGuard } from './error_guard';
import type { DialogHandle, OpenOverlay, Snackbar, Toast } from './overlays';
import { overlays, reportError } from './toolkit';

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
 *   error handler and draws the overlays afresh, instead of unmounting the app
 *   (SafeOverlayHost in react.tsx).
 */
export function OverlayHost({ renderAnimation }: { renderAnimation?: (asset: string) => ReactNode }) {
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
