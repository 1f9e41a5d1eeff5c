// One location card: the tested dot, the name, the id and the magnet count. Its swipe
// pane (trailing side) offers edit and delete, each only with its permission; all cards
// sit in the page's one list, so opening one card's pane closes any other.
import { useState } from 'react';
import { controllers, reportError } from '../../../toolkit';
import type { LocationModel } from '../../../models/location_model';
import { lForm } from '../../device_detail/texts';
import { LocationController, type TestedStatus } from '../controller';
import { RowCard } from './row_card';
import { deleteDialog, editDialog } from './location_dialogs';
import { locationDotLook } from './status_dot';

export function LocationTile({ location }: { location: LocationModel }) {
  const [c] = useState(() => controllers.find(LocationController));
  const [highlighted, setHighlighted] = useState(false);
  // The page reads the counts of all its cards at once; this card shows its own.
  const testedStatus: TestedStatus = c.statuses.get(location) ?? [0, 0];
  const deviceCount = testedStatus[1];

  const onTap = () => {
    setHighlighted(true);
    const closed = c.openLocation(location);
    setTimeout(() => setHighlighted(false), 10);
    // the magnets page this card opened is closed again: the counts are read anew
    void closed.then(() => c.refreshStatuses()).catch(reportError);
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
