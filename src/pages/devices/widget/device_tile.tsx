// One magnet card: the tested dot, the name, the id and the next audit date. Its swipe
// pane (trailing side) offers edit and delete, each only with its permission; all cards
// sit in the page's one list, so opening one card's pane closes any other.
import { useState } from 'react';
import { controllers } from '../../../toolkit';
import type { DeviceModel } from '../../../models/device_model';
import { lForm } from '../../device_detail/texts';
import { RowCard } from '../../location/widget/row_card';
import { deviceDotLook } from '../../location/widget/status_dot';
import { DeviceListController } from '../controller';
import { deleteDeviceDialog, editDeviceDialog } from './device_dialogs';

export function DeviceTile({ device }: { device: DeviceModel }) {
  const [c] = useState(() => controllers.find(DeviceListController));
  const [highlighted, setHighlighted] = useState(false);

  const onTap = () => {
    setHighlighted(true);
    c.openDevice(device);
    setTimeout(() => setHighlighted(false), 10);
  };

  return (
    <RowCard
      kind="device"
      name={device.name ?? ''}
      idText={lForm(device.id, device.localId)}
      dot={deviceDotLook(c.isTested(device))}
      highlighted={highlighted}
      onTap={onTap}
      canEdit={c.canEdit}
      canDestroy={c.canDestroy}
      onEdit={() => editDeviceDialog(c, device)}
      onDelete={() => deleteDeviceDialog(c, device)}
    >
      <div className="hl-next">
        <span className="hl-next-label">Next Audit</span>
        <span className="hl-next-value">{device.nextAuditDueDate ?? ''}</span>
      </div>
    </RowCard>
  );
}
