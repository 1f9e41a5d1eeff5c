// "Sanitary & Hygiene": eight items, each with a box, a note and photos.
import { useController, useScreen } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { gridColumns } from '../layout';
import { SANITARY_ITEMS } from '../tiles/checklist';
import { SanitaryHygieneTile } from '../tiles/noted_tiles';

/**
 * Draws a tile for each sanitary item in a grid whose column count follows the screen. The audit's
 * local id is part of each key, so opening another audit mounts new tiles instead of reusing their
 * state.
 */
export function SanitaryHygiene() {
  const c = useController(AuditController);
  const columns = gridColumns(useScreen());
  return (
    <div className="au-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {SANITARY_ITEMS.map((item, i) => (
        <SanitaryHygieneTile key={`${c.audit.localId}:${item.title}`} index={i} audit={c.audit} />
      ))}
    </div>
  );
}
