// The checklist tiles without notes: `ProgressDutyTile`, `TargetFMTile` (one box per
// item; a tap on the row outside the box flips the answer too) and
// `CoverageRetentionTile` (two exclusive boxes). A tile shows what the audit holds and
// writes every tap into it; a tap redraws only that tile.
import { useReducer } from 'react';
import type { AuditModel } from '../../../../models/audit_model';
import { find } from '../../../../toolkit';
import { AuditController } from '../../controller';
import { CheckBox } from './check_box';
import {
  COVERAGE_RETENTION_ITEMS,
  PROGRESS_DUTY_ITEMS,
  TARGET_FM_ITEMS,
  pairTicks,
  readAnswer,
  tapPairBox,
  tapSingleBox,
  tapSingleRow,
  writeAnswer,
  type ChecklistItem,
} from './checklist';

const GREEN = '#43B041';
const RED = '#F8222F';

/** True while the registered controller shows its audit read-only (taps are then ignored). */
export function isViewOnly(): boolean {
  return find(AuditController).viewOnly;
}

interface TileProps {
  readonly index: number;
  readonly audit: AuditModel;
}

function SingleBoxTile({ index, audit, items }: TileProps & { items: readonly ChecklistItem[] }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const item = items[index];
  if (!item) return null;
  const answer = readAnswer(audit, items, index);
  const set = (value: boolean) => {
    if (isViewOnly()) return;
    writeAnswer(audit, items, index, value);
    redraw();
  };
  return (
    <div className="au-card au-row" data-tile={item.title} onClick={() => set(tapSingleRow(answer))}>
      <span className="au-title">{item.title}</span>
      <CheckBox checked={answer === true} label={item.title} onTap={() => set(tapSingleBox(answer))} />
    </div>
  );
}

export function ProgressDutyTile(props: TileProps) {
  return <SingleBoxTile {...props} items={PROGRESS_DUTY_ITEMS} />;
}

export function TargetFMTile(props: TileProps) {
  return <SingleBoxTile {...props} items={TARGET_FM_ITEMS} />;
}

/** A pair of exclusive boxes: left ticked means true, right ticked false. */
export function PairBoxes({
  answer,
  yes,
  no,
  onAnswer,
  colours,
}: {
  answer: boolean | null;
  yes: string;
  no: string;
  onAnswer: (value: boolean) => void;
  colours?: { yes: string; no: string };
}) {
  const ticks = pairTicks(answer);
  return (
    <div className="au-boxpair">
      <label className="au-boxlabel">
        {yes}
        <CheckBox checked={ticks.left} label={yes} tick={colours?.yes} onTap={() => onAnswer(tapPairBox('left', answer))} />
      </label>
      <label className="au-boxlabel">
        {no}
        <CheckBox checked={ticks.right} label={no} tick={colours?.no} onTap={() => onAnswer(tapPairBox('right', answer))} />
      </label>
    </div>
  );
}

export const PASS_FAIL_COLOURS = { yes: GREEN, no: RED };

export function CoverageRetentionTile({ index, audit }: TileProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const item = COVERAGE_RETENTION_ITEMS[index];
  if (!item) return null;
  const answer = readAnswer(audit, COVERAGE_RETENTION_ITEMS, index);
  const set = (value: boolean) => {
    if (isViewOnly()) return;
    writeAnswer(audit, COVERAGE_RETENTION_ITEMS, index, value);
    redraw();
  };
  const ticks = pairTicks(answer);
  return (
    <div className="au-card" data-tile={item.title}>
      <div className="au-title" style={{ textAlign: 'center', paddingBottom: 6, borderBottom: '1px solid #E3E7ED' }}>
        {item.title}
      </div>
      <div className="au-split">
        <label className="au-boxlabel">
          {item.yes}
          <CheckBox checked={ticks.left} label={item.yes} onTap={() => set(tapPairBox('left', answer))} />
        </label>
        <span className="au-divider" />
        <label className="au-boxlabel">
          {item.no}
          <CheckBox checked={ticks.right} label={item.no} onTap={() => set(tapPairBox('right', answer))} />
        </label>
      </div>
    </div>
  );
}
