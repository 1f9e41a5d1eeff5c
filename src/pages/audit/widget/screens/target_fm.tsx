// "Target FM": the foreign matter the magnet is meant to catch, one box per item.
import { useController, useScreen } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { gridColumns } from '../layout';
import { TARGET_FM_ITEMS } from '../tiles/checklist';
import { TargetFMTile } from '../tiles/check_tiles';

export function TargetFM() {
  const c = useController(AuditController);
  const columns = gridColumns(useScreen());
  return (
    <div className="au-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {TARGET_FM_ITEMS.map((item, i) => (
        <TargetFMTile key={item.title} index={i} audit={c.audit} />
      ))}
    </div>
  );
}
