// One magnet of the checklist: a green or red dot, the name, the serial number when it
// has one, the tested mark and a chevron.
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { DeviceModel } from '../../../models/device_model';
import { GREEN, RED } from './progress';

export function MagnetTile({ magnet, tested, onTap }: { magnet: DeviceModel; tested: boolean; onTap: () => void }) {
  const colour = tested ? GREEN : RED;
  const serial = magnet.serialNumber ?? '';
  return (
    <button type="button" className="svf-tile" data-magnet={magnet.name ?? ''} data-tested={tested} onClick={onTap}>
      <span className="svf-dot" style={{ background: colour }} />
      <span className="svf-tile-text">
        <span className="svf-tile-title">{magnet.name || 'Magnet'}</span>
        {serial.trim() !== '' && <span className="svf-tile-sub">{`Serial: ${serial}`}</span>}
      </span>
      <span className="svf-mark" style={{ color: colour }}>
        {tested ? 'Tested' : 'Not tested'}
      </span>
      <IonIcon icon={chevronForward} className="svf-chevron" />
    </button>
  );
}
