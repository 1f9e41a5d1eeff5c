/*
 * Checks the rules behind the audit widgets as plain functions, without rendering a component.
 * Most cases pass a value in and compare the result; the checklist ones also write into an
 * `AuditModel` and read its fields back. Two conventions recur: null means unanswered and differs
 * from false, while a reading of 0 counts as no reading and shows as blank. The expected texts and
 * orders are what the technician sees, so changing one changes the screen.
 */
import { describe, expect, it } from 'vitest';
import { AuditModel } from '../../../models/audit_model';
import { gridColumns, masonryColumns } from './layout';
import {
  bandPoleText,
  bandReadingFilter,
  bandReadingText,
  offeredChoices,
  parseBandReading,
  pickedChoice,
  readingEditText,
} from './form_rules';
import { buttonRow, stepperSubtitle } from './stepper_buttons';
import {
  COVERAGE_RETENTION_ITEMS,
  EFFECTIVENESS_ITEMS,
  PROGRESS_DUTY_ITEMS,
  SANITARY_ITEMS,
  TARGET_FM_ITEMS,
  pairTicks,
  readAnswer,
  readNote,
  tapPairBox,
  tapSingleBox,
  tapSingleRow,
  writeAnswer,
  writeNote,
} from './tiles/checklist';
import { parseReading } from '../logic/readings';

describe('checklist taps', () => {
  it('a pair that was answered keeps exactly one box ticked whatever is tapped', () => {
    // These six rows are all the combinations of side and earlier answer; left stands for true. An
    // unanswered pair takes the side tapped, while an answered pair flips whichever box is tapped:
    // right on false gives true, just as left on false does.
    const cases: [side: 'left' | 'right', before: boolean | null, after: boolean][] = [
      ['left', null, true],
      ['right', null, false],
      ['left', true, false], // the ticked left box clears and the right one ticks
      ['right', false, true],
      ['left', false, true],
      ['right', true, false],
    ];
    for (const [side, before, after] of cases) {
      const next = tapPairBox(side, before);
      expect(next, `${side} on ${before}`).toBe(after);
      const ticks = pairTicks(next);
      // On two booleans `!==` means exactly one is true, so both ticked fails as well as none
      // ticked.
      expect(ticks.left !== ticks.right).toBe(true);
    }
    // Null is the one state with no tick, and since taps return only true or false in the cases
    // above, a pair never gets back to it.
    expect(pairTicks(null)).toEqual({ left: false, right: false });
  });

  it('a single box ticked and then cleared leaves false, not unanswered', () => {
    const ticked = tapSingleBox(null);
    expect(ticked).toBe(true);
    expect(tapSingleBox(ticked)).toBe(false);
    expect(tapSingleRow(null)).toBe(true);
    expect(tapSingleRow(true)).toBe(false);
  });

  it('writes answers and notes into the field of each item, nothing outside the table', () => {
    const a = new AuditModel();
    writeAnswer(a, TARGET_FM_ITEMS, 0, true);
    expect(a.finesAndSwaf).toBe(true);
    writeAnswer(a, COVERAGE_RETENTION_ITEMS, 0, false);
    expect(a.coverage80).toBe(false);
    writeAnswer(a, PROGRESS_DUTY_ITEMS, 7, true);
    expect(a.cip).toBe(true);
    writeNote(a, SANITARY_ITEMS, 6, ' bent ');
    expect(a.sanitaryBentNote).toBe(' bent ');
    // The snapshot is taken after the valid writes, so the comparison below sees only what the two
    // out-of-range writes did.
    const before = JSON.stringify(a.toJson());
    writeAnswer(a, SANITARY_ITEMS, 8, true);
    // The table has five entries, 0 to 4, so index 5 is the first one past its end.
    writeNote(a, EFFECTIVENESS_ITEMS, 5, 'x');
    expect(JSON.stringify(a.toJson())).toBe(before);
    expect(readAnswer(a, SANITARY_ITEMS, 8)).toBe(false);
    expect(readNote(a, EFFECTIVENESS_ITEMS, 0)).toBe('');
    // These keys tie each clause to its photos, because the tile passes `imageType` to the image
    // cell, which loads by it. Photos stored under a key would no longer be found if it were
    // renamed.
    expect(EFFECTIVENESS_ITEMS.map((i) => i.imageType)).toEqual([
      'strength',
      'retention_position',
      'pole_centres',
      'coverage',
      'hygiene',
    ]);
  });
});

describe('masonry grid', () => {
  // In the first case tile 0 fills column 0 to height 2, and tiles 1 and 2 bring column 1 to 2 as
  // well. The columns are then level, so tile 3 goes to the left one.
  it('puts each tile in the shortest column so far, leftmost on a tie', () => {
    // heights relative to the column width
    expect(masonryColumns([2, 1, 1, 1], 2)).toEqual([[0, 3], [1, 2]]);
    expect(masonryColumns([1, 1, 1, 1, 1], 3)).toEqual([[0, 3], [1, 4], [2]]);
    expect(masonryColumns([undefined, 0.5, 3], 1)).toEqual([[0, 1, 2]]);
    // an unknown shape counts as square
    expect(masonryColumns([undefined, 0.5, 0.25], 2)).toEqual([[0], [1, 2]]);
    // Without tiles the result still has one empty list per column.
    expect(masonryColumns([], 3)).toEqual([[], [], []]);
  });

  it('uses one column on a phone, two on a tablet in portrait and three in landscape', () => {
    // The phone flag outweighs the shape: 844 by 390 is landscape and would otherwise suggest more
    // columns.
    expect(gridColumns({ isPhoneLayout: true, width: 844, height: 390 })).toBe(1);
    expect(gridColumns({ isPhoneLayout: false, width: 768, height: 1024 })).toBe(2);
    expect(gridColumns({ isPhoneLayout: false, width: 1024, height: 768 })).toBe(3);
  });
});

describe('form rules', () => {
  it('offers a stored value that is not among the choices as a last entry', () => {
    const strengths = ['Targeted Foreign Metal', '3,500', '5,500', '8,500', '10,000'];
    // The extra entry is needed for the picker: `pickedChoice` can select "7,000" only from a list
    // that holds it. A blank stored value adds no entry and selects nothing.
    expect(offeredChoices('7,000', strengths)).toEqual([...strengths, '7,000']);
    expect(pickedChoice('7,000', offeredChoices('7,000', strengths))).toBe('7,000');
    expect(offeredChoices('  ', strengths)).toEqual(strengths);
    expect(pickedChoice('  ', offeredChoices('  ', strengths))).toBeNull();
    expect(pickedChoice(null, strengths)).toBeNull();
    expect(offeredChoices('8,500', strengths)).toEqual(strengths);
  });

  it('keeps a typed decimal reading through editing and display', () => {
    // the edit text reads back as the very value stored, decimals included
    for (const v of [1234.56, 9000, 0.5, 123456.78]) expect(parseReading(readingEditText(v))).toBe(v);
    // Zero and null both edit as an empty field, so the technician never has to delete a "0"
    // before typing.
    expect(readingEditText(0)).toBe('');
    expect(readingEditText(null)).toBe('');
    expect(readingEditText(1234.56)).toBe('1234.56');
  });

  it('band fields drop letters and commas, and show plain numbers', () => {
    expect(bandReadingFilter('12.5')).toBe('12.5');
    expect(bandReadingFilter('1,2a3')).toBe('123');
    expect(parseBandReading(' 12.5 ')).toBe(12.5);
    expect(parseBandReading('')).toBe(0);
    // The parser does not strip commas itself: "1,200" gives 0, not 1200. Callers must run
    // `bandReadingFilter` first.
    expect(parseBandReading('1,200')).toBe(0);
    expect(bandReadingText(9000)).toBe('9000');
    expect(bandReadingText(12.5)).toBe('12.5');
    expect(bandReadingText(0)).toBe('');
    expect(bandPoleText(' N/R ')).toBe('N/R');
    // A numeric pole text is shown as a plain number, so "22.0" loses its decimal and "0" turns
    // blank, whereas "N/R" is only trimmed.
    expect(bandPoleText('22.0')).toBe('22');
    expect(bandPoleText('0')).toBe('');
    expect(bandPoleText(null)).toBe('');
  });
});

describe('stepper button row', () => {
  it('shows the buttons of each step', () => {
    // Step -1 has nothing before it and so no Previous. Step 8 is where view-only matters most:
    // "Submit" with a draft button becomes "Finish" without one. Step 9 goes back to "Next".
    const cases: [step: number, viewOnly: boolean, previous: boolean, saveDraft: boolean, label: string][] = [
      [-1, false, false, false, 'Next'],
      [0, false, true, false, 'Next'],
      [7, true, true, false, 'Next'],
      [8, false, true, true, 'Submit'],
      [8, true, true, false, 'Finish'],
      [9, false, true, true, 'Next'],
    ];
    for (const [step, viewOnly, previous, saveDraft, label] of cases) {
      const row = buttonRow(step, viewOnly);
      expect([row.previous, row.saveDraft, row.mainLabel], `step ${step} viewOnly ${viewOnly}`).toEqual([
        previous,
        saveDraft,
        label,
      ]);
    }
  });

  it('names the magnet and the audit by server id, or L and the local id', () => {
    // A server id of 0 counts as missing, just like null in the next case, so both fall back to
    // "L" and the local id.
    expect(stepperSubtitle({ id: 0, localId: 12 }, { id: 0, localId: 3 })).toBe('Device ID: L12 | Audit ID: L3');
    expect(stepperSubtitle({ id: 41, localId: 12 }, { id: null, localId: 5 })).toBe('Device ID: 41 | Audit ID: L5');
    // The two audit ids are equal here, yet no "L" appears: the presence of a server id decides,
    // not a difference between the ids.
    expect(stepperSubtitle({ id: 41, localId: null }, { id: 900, localId: 900 })).toBe('Device ID: 41 | Audit ID: 900');
  });
});
