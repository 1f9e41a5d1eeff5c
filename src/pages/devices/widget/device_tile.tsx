// One magnet card: the tested dot, the name, the id and the next audit date. Its swipe
// pane (trailing side) offers edit and delete, each only with its permission; all cards
// sit in the page's one list, so opening one card's pane closes any other.
import { useRef, useState } from 'react';
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import { controllers } from '../../../toolkit';
import { useScreen } from '../../../toolkit/react';
import type { DeviceModel } from '../../../models/device_model';
import { lForm } from '../../device_detail/texts';
import { actionSize, StatusDot } from '../../location/widget/location_tile';
import { deviceDotLook } from '../../location/widget/status_dot';
import { DeviceListController } from '../controller';
import { deleteDeviceDialog, editDeviceDialog } from './device_dialogs';

export function DeviceTile({ device }: { device: DeviceModel }) {
  const [c] = useState(() => controllers.find(DeviceListController));
  const screen = useScreen();
  const [highlighted, setHighlighted] = useState(false);
  const sliding = useRef<HTMLIonItemSlidingElement | null>(null);

  const onTap = () => {
    setHighlighted(true);
    c.openDevice(device);
    setTimeout(() => setHighlighted(false), 10);
  };

  const canEdit = c.canEdit;
  const canDestroy = c.canDestroy;
  const hasPane = canEdit || canDestroy;
  const dot = deviceDotLook(c.isTested(device));
  const side = actionSize(screen);
  const closePane = () => void sliding.current?.close();

  return (
    <IonItemSliding ref={sliding} disabled={!hasPane} className="hl-slide" data-device={device.name ?? ''}>
      <IonItem button detail={false} lines="none" className={`hl-card${highlighted ? ' hl-card--highlight' : ''}`} onClick={onTap}>
        <div className="hl-card-body">
          <div className="hl-card-main">
            <div className="hl-card-row">
              <StatusDot colour={dot.colour} tooltip={dot.tooltip} highlighted={highlighted} />
              <span className="hl-card-name">{device.name ?? ''}</span>
            </div>
            <div className="hl-card-row">
              <img src="assets/images/detail.svg" alt="" className="hl-card-icon" />
              <span className="hl-card-id">{lForm(device.id, device.localId)}</span>
            </div>
          </div>
          <div className="hl-next">
            <span className="hl-next-label">Next Audit</span>
            <span className="hl-next-value">{device.nextAuditDueDate ?? ''}</span>
          </div>
        </div>
      </IonItem>
      {hasPane && (
        <IonItemOptions side="end" className="hl-pane">
          {canEdit && (
            <IonItemOption
              className="hl-pane-edit"
              aria-label="Edit device"
              onClick={() => {
                closePane();
                editDeviceDialog(c, device);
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
              aria-label="Delete device"
              onClick={() => {
                closePane();
                deleteDeviceDialog(c, device);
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
