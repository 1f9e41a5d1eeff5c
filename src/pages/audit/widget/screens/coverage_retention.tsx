// "Coverage & Retention": two rows of exclusive boxes, one above the other, each the full
// width in portrait and half of it in landscape.
import { useController, useScreen } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { COVERAGE_RETENTION_ITEMS } from '../tiles/checklist';
import { CoverageRetentionTile } from '../tiles/check_tiles';

export function CoverageRetention() {
  const c = useController(AuditController);
  const screen = useScreen();
  return (
    <div className="au-grid" style={{ gridTemplateColumns: '1fr', width: screen.isLandscape ? '50%' : '100%' }}>
      {COVERAGE_RETENTION_ITEMS.map((item, i) => (
        <CoverageRetentionTile key={item.title} index={i} audit={c.audit} />
      ))}
    </div>
  );
}
