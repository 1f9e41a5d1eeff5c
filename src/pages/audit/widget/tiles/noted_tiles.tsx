// The checklist tiles with a note and photos: `EffectivenessTile` (a clause of the audit
// standard, "Pass" or "Fail") and `SanitaryHygieneTile` (one box per item). The note is
// copied into the audit at every keystroke and reloaded from it whenever the tile is
// built again.
import { useReducer } from 'react';
import type { AuditModel } from '../../../../models/audit_model';
import { useController } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { AuditField, useAuditEditor } from '../fields';
import { CheckBox } from './check_box';
import { PASS_FAIL_COLOURS, PairBoxes, isViewOnly } from './check_tiles';
import {
  EFFECTIVENESS_ITEMS,
  SANITARY_ITEMS,
  readAnswer,
  readNote,
  tapSingleBox,
  writeAnswer,
  writeNote,
  type NotedItem,
} from './checklist';
import { ImageCell } from './image_cell';

/**
 * The index counts within the item table of the tile that receives it, so the same number means
 * one item in `EffectivenessTile` and another in `SanitaryHygieneTile`.
 */
interface TileProps {
  readonly index: number;
  readonly audit: AuditModel;
}

/**
 * The note and the photos are reached in different ways: the note through `items` and `index`, the
 * photos through `item.imageType`. `item` must therefore be `items[index]`, or the card would show
 * one item's note beside another item's photos.
 */
function NotesAndImages({ item, items, index, audit }: { item: NotedItem; items: readonly NotedItem[]; index: number; audit: AuditModel }) {
  const c = useController(AuditController);
  // The last argument joins the controller's version and the audit's local id, so version 3 with
  // local id 12 gives "3:12". It changes both when the controller signals an update and when
  // another audit is shown.
  const note = useAuditEditor(
    () => readNote(audit, items, index),
    (t) => {
      // A view-only audit is never written from here, whatever text the editor hands over.
      if (!c.viewOnly) writeNote(audit, items, index, t);
    },
    `${c.version}:${audit.localId}`,
  );
  return (
    <>
      <div className="au-notes-row" style={{ marginTop: 8 }}>
        <span className="au-caption">Notes</span>
        <span className="au-caption" style={{ textAlign: 'center' }}>
          Images
        </span>
      </div>
      <div className="au-notes-row">
        <AuditField hint="Notes" maxLength={255} readOnly={c.viewOnly} editor={note} underline={false} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <ImageCell type={item.imageType} label={item.title} />
        </div>
      </div>
    </>
  );
}

export function EffectivenessTile({ index, audit }: TileProps) {
  // The answer is written into the audit object itself, a change React does not notice. Raising
  // this counter makes the tile render again, and `readAnswer` then picks up the new value.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const item = EFFECTIVENESS_ITEMS[index];
  // An index past the table renders nothing. The test has to stay below `useReducer`, because
  // hooks must run in the same order on every render.
  if (!item) return null;
  const answer = readAnswer(audit, EFFECTIVENESS_ITEMS, index);
  return (
    <div className="au-card" data-tile={item.title}>
      <div className="au-row">
        <span className="au-title">{item.title}</span>
        <PairBoxes
          answer={answer}
          yes="Pass"
          no="Fail"
          colours={PASS_FAIL_COLOURS}
          onAnswer={(v) => {
            if (isViewOnly()) return;
            writeAnswer(audit, EFFECTIVENESS_ITEMS, index, v);
            redraw();
          }}
        />
      </div>
      <NotesAndImages item={item} items={EFFECTIVENESS_ITEMS} index={index} audit={audit} />
    </div>
  );
}

export function SanitaryHygieneTile({ index, audit }: TileProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const item = SANITARY_ITEMS[index];
  if (!item) return null;
  // The answer may be true, false or null, and the box is ticked for true alone, so "no" and
  // "unanswered" look the same here.
  const answer = readAnswer(audit, SANITARY_ITEMS, index);
  return (
    <div className="au-card" data-tile={item.title}>
      <div className="au-row">
        <span className="au-title">{item.title}</span>
        <CheckBox
          checked={answer === true}
          label={item.title}
          onTap={() => {
            if (isViewOnly()) return;
            // The new value is worked out from the answer read at this render: null becomes true,
            // and true becomes false. Clearing the box so records false and does not return the
            // item to unanswered.
            writeAnswer(audit, SANITARY_ITEMS, index, tapSingleBox(answer));
            redraw();
          }}
        />
      </div>
      <NotesAndImages item={item} items={SANITARY_ITEMS} index={index} audit={audit} />
    </div>
  );
}
