// One history card of the device page. A draft's card slides open (trailing side) to
// reveal its edit and delete actions, each only with its permission; every card sits
// in the page's one list, so opening one card's pane closes any other.
import { useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '../../../utils/ionic_widgets';
import { createOutline, cloudUploadOutline, lockClosed, trashOutline } from 'ionicons/icons';
import type { AuditModel } from '../../../models/audit_model';
import { reportError } from '../../../toolkit';
import { confirmDeleteAudit, editAudit, openAuditReadOnly, swipeActions } from '../actions';
import type { DeviceDetailController } from '../controller';
import { auditDateText, auditTypeText, lForm, resultBadge, statusLook, technicianText } from '../texts';

/**
 * Keyed by the three looks that statusLook returns, so each status finds an icon. A null or
 * unknown status ends up with the padlock.
 */
const STATUS_ICON = { draft: createOutline, submitted: cloudUploadOutline, locked: lockClosed } as const;

/**
 * The controller is passed on to decide which actions the card offers; the card's texts come from
 * the audit alone.
 */
export interface AuditTileProps {
  readonly audit: AuditModel;
  readonly controller: DeviceDetailController;
}

/**
 * Renders one audit. Tapping the card opens it read-only, while editing and deleting sit in the
 * pane behind it.
 */
export function AuditTile({ audit, controller }: AuditTileProps) {
  const [highlight, setHighlight] = useState(false);
  // Holds the sliding element so that the pane can be closed from code. It is null while the card
  // isn't mounted.
  const sliding = useRef<HTMLIonItemSlidingElement | null>(null);
  // Worked out again on each render, so a change in the audit or in the permissions shows the next
  // time the card is drawn.
  const actions = swipeActions(audit, controller);
  // One flag both disables sliding and leaves the pane out, so a card without actions can't be
  // dragged open onto nothing.
  const hasPane = actions.edit || actions.destroy;
  // Null while no result is set, and then no badge is drawn. A result of true gives "Pass" and the
  // class dd-result--pass.
  const badge = resultBadge(audit.finalResult);
  // Picks the icon and the colour class only. The badge's title and label show the stored status,
  // so an unknown one looks locked but still reads as stored.
  const look = statusLook(audit.status);

  const onTap = () => {
    // Lights the card up for the tap. The timer clears it after 10 ms, so the card isn't still
    // highlighted when the user comes back to the list.
    setHighlight(true);
    openAuditReadOnly(audit);
    setTimeout(() => setHighlight(false), 10);
  };

  /** The audit's delete confirmation. */
  const deleteDialog = () => {
    // Starts closing the pane without waiting for it, so the confirmation isn't held up by the
    // animation. The optional call covers a card that is no longer mounted.
    void sliding.current?.close();
    // The confirmation runs on its own, so its failure has to be caught here; otherwise it would
    // become an unhandled rejection.
    confirmDeleteAudit(audit).catch(reportError);
  };

  // The pane is drawn when at least one action is allowed, and each button then has its own check.
  // A user who may only delete sees just that button.
  return (
    <IonItemSliding ref={sliding} disabled={!hasPane} className="dd-tile-slide" data-audit-local-id={audit.localId ?? ''}>
      <IonItem
        button
        detail={false}
        lines="none"
        className={`dd-tile${highlight ? ' dd-tile--highlight' : ''}`}
        onClick={onTap}
        data-status={audit.status ?? ''}
      >
        <div className="dd-tile-body">
          <div className="dd-tile-main">
            <div className="dd-tile-row">
              {badge && <span className={`dd-result dd-result--${badge.toLowerCase()}`}>{badge}</span>}
              <span className="dd-tile-type">{auditTypeText(audit)}</span>
            </div>
            <div className="dd-tile-row dd-tile-row--meta">
              <img src="assets/images/detail.svg" alt="" className="dd-tile-icon" />
              <span className="dd-tile-id">{lForm(audit.id, audit.localId)}</span>
              <img src="assets/images/person.svg" alt="" className="dd-tile-icon" />
              <span className="dd-tile-person">{technicianText(audit)}</span>
            </div>
          </div>
          <div className="dd-tile-date">
            <span className="dd-tile-date-label">Audit Date</span>
            <span className="dd-tile-date-value">{auditDateText(audit)}</span>
          </div>
          <span className={`dd-status dd-status--${look}`} title={audit.status ?? ''} aria-label={audit.status ?? ''}>
            <IonIcon icon={STATUS_ICON[look]} />
          </span>
        </div>
      </IonItem>
      {hasPane && (
        <IonItemOptions side="end" className="dd-tile-pane">
          {actions.edit && (
            <IonItemOption className="dd-pane-edit" aria-label="Edit audit" onClick={() => editAudit(audit)}>
              <span className="dd-pane-square">
                <IonIcon icon={createOutline} />
              </span>
            </IonItemOption>
          )}
          {actions.destroy && (
            <IonItemOption className="dd-pane-delete" aria-label="Delete audit" onClick={deleteDialog}>
              <span className="dd-pane-square">
                <IonIcon icon={trashOutline} />
              </span>
            </IonItemOption>
          )}
        </IonItemOptions>
      )}
    </IonItemSliding>
  );
}
