// One location card: the tested dot, the name, the id and the magnet count. Its swipe
// pane (trailing side) offers edit and delete, each only with its permission; all cards
// sit in the page's one list, so opening one card's pane closes any other.
import { useEffect, useState } from 'react';
import { controllers, reportError } from '../../../toolkit';
import type { LocationModel } from '../../../models/location_model';
import { lForm } from '../../device_detail/texts';
import { LocationController, type TestedStatus } from '../controller';
import { RowCard } from './row_card';
import { deleteDialog, editDialog } from './location_dialogs';
import { locationDotLook } from './status_dot';

export function LocationTile({ location }: { location: LocationModel }) {
  const [c] = useState(() => controllers.find(LocationController));
  const [deviceCount, setDeviceCount] = useState(0);
  const [testedStatus, setTestedStatus] = useState<TestedStatus>([0, 0]);
  const [highlighted, setHighlighted] = useState(false);
  // Grows when the magnets page this card opened is closed again: the card reads anew.
  const [round, setRound] = useState(0);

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

  return (
    <RowCard
      kind="location"
      name={location.name ?? ''}
      idText={lForm(location.id, location.localId)}
      dot={locationDotLook(testedStatus)}
      highlighted={highlighted}
      onTap={onTap}
      canEdit={c.canEdit}
      canDestroy={c.canDestroy}
      onEdit={() => editDialog(c, location)}
      onDelete={() => deleteDialog(c, location)}
    >
      <div className="hl-count">
        <span className="hl-count-value" data-testid="device-count">
          {deviceCount}
        </span>
        <span className="hl-count-label">Devices</span>
      </div>
    </RowCard>
  );
}
