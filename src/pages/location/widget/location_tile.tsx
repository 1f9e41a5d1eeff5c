// One location card: the tested dot, the name, the id and the magnet count. Its swipe
// pane (trailing side) offers edit and delete, each only with its permission; all cards
// sit in the page's one list, so opening one card's pane closes any other.
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import { controllers, reportError } from '../../../toolkit';
import { useScreen } from '../../../toolkit/react';
import type { LocationModel } from '../../../models/location_model';
import { lForm } from '../../device_detail/texts';
import { LocationController, type TestedStatus } from '../controller';
import { deleteDialog, editDialog } from './location_dialogs';
import { locationDotLook } from './status_dot';

/** The tested dot, 12 by 12, with its tooltip; a white border while the card is highlighted. */
export function StatusDot({ colour, tooltip, highlighted }: { colour: string; tooltip: string; highlighted: boolean }) {
  return (
    <span
      className="hl-dot"
      role="img"
      title={tooltip}
      aria-label={tooltip}
      style={{ background: colour, borderColor: highlighted ? '#FFFFFF' : '#F9F9F9' }}
    />
  );
}

/** Side of an action box: a share of the screen width. */
export function actionSize(s: { width: number; isPhoneLayout: boolean; isLandscape: boolean }): number {
  return s.width * (s.isPhoneLayout ? 0.1 : s.isLandscape ? 0.03 : 0.05);
}

export function LocationTile({ location }: { location: LocationModel }) {
  const [c] = useState(() => controllers.find(LocationController));
  const screen = useScreen();
  const [deviceCount, setDeviceCount] = useState(0);
  const [testedStatus, setTestedStatus] = useState<TestedStatus>([0, 0]);
  const [highlighted, setHighlighted] = useState(false);
  // Grows when the magnets page this card opened is closed again: the card reads anew.
  const [round, setRound] = useState(0);
  const sliding = useRef<HTMLIonItemSlidingElement | null>(null);

  useEffect(() => {
    let live = true;
    c.getDeviceCount(location)
      .then((n) => live && setDeviceCount(n))
      .catch(reportError);
    c.getTestedStatus(location)
      .then((s) => live && setTestedStatus(s))
      .catch(reportError);
    return () => {
      live = false;
    };
  }, [c, location, round]);

  const onTap = () => {
    setHighlighted(true);
    const closed = c.openLocation(location);
    setTimeout(() => setHighlighted(false), 10);
    void closed.then(() => setRound((r) => r + 1));
  };

  const canEdit = c.canEdit;
  const canDestroy = c.canDestroy;
  const hasPane = canEdit || canDestroy;
  const dot = locationDotLook(testedStatus);
  const side = actionSize(screen);
  const closePane = () => void sliding.current?.close();

  return (
    <IonItemSliding ref={sliding} disabled={!hasPane} className="hl-slide" data-location={location.name ?? ''}>
      <IonItem
        button
        detail={false}
        lines="none"
        className={`hl-card${highlighted ? ' hl-card--highlight' : ''}`}
        onClick={onTap}
      >
        <div className="hl-card-body">
          <div className="hl-card-main">
            <div className="hl-card-row">
              <StatusDot colour={dot.colour} tooltip={dot.tooltip} highlighted={highlighted} />
              <span className="hl-card-name">{location.name ?? ''}</span>
            </div>
            <div className="hl-card-row">
              <img src="assets/images/detail.svg" alt="" className="hl-card-icon" />
              <span className="hl-card-id">{lForm(location.id, location.localId)}</span>
            </div>
          </div>
          <div className="hl-count">
            <span className="hl-count-value" data-testid="device-count">
              {deviceCount}
            </span>
            <span className="hl-count-label">Devices</span>
          </div>
        </div>
      </IonItem>
      {hasPane && (
        <IonItemOptions side="end" className="hl-pane">
          {canEdit && (
            <IonItemOption
              className="hl-pane-edit"
              aria-label="Edit location"
              onClick={() => {
                closePane();
                editDialog(c, location);
              }}
            >
              <span className="hl-pane-square" style={{ width: side, height: side }}>
                <IonIcon icon={createOutline} />
              </span>
            </IonItemOption>
          )}
          {canDestroy && (
            <IonItemOption
              className="hl-pane-delete"
              aria-label="Delete location"
              onClick={() => {
                closePane();
                deleteDialog(c, location);
              }}
            >
              <span className="hl-pane-square" style={{ width: side, height: side }}>
                <IonIcon icon={trashOutline} />
              </span>
            </IonItemOption>
          )}
        </IonItemOptions>
      )}
    </IonItemSliding>
  );
}
