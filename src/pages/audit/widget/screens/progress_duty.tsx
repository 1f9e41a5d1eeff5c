// "Progress & Duty": where and for what the magnet is used, one box per item.
import { useController, useScreen } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { gridColumns } from '../layout';
import { PROGRESS_DUTY_ITEMS } from '../tiles/checklist';
import { ProgressDutyTile } from '../tiles/check_tiles';

export function ProgressDuty() {
  const c = useController(AuditController);
  const columns = gridColumns(useScreen());
  return (
    <div className="au-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {PROGRESS_DUTY_ITEMS.map((item, i) => (
        <ProgressDutyTile key={item.title} index={i} audit={c.audit} />
      ))}
    </div>
  );
}
