// The checklist items of the audit steps and how a tap on a box changes an answer.
// Every answer is three-state: null (unanswered), true or false.
import type { AuditModel } from '../../../../models/audit_model';

type AnswerField = {
  [K in keyof AuditModel]: AuditModel[K] extends boolean | null ? K : never;
}[keyof AuditModel];

type NoteField = {
  [K in keyof AuditModel]: K extends `${string}Note` ? (AuditModel[K] extends string | null ? K : never) : never;
}[keyof AuditModel];

export interface ChecklistItem {
  readonly title: string;
  readonly field: AnswerField;
}

export interface NotedItem extends ChecklistItem {
  readonly noteField: NoteField;
  /** The `type` of the item's photos. */
  readonly imageType: string;
}

export interface PairItem extends ChecklistItem {
  /** Label of the left box, ticked when the answer is true. */
  readonly yes: string;
  /** Label of the right box, ticked when the answer is false. */
  readonly no: string;
}

export const PROGRESS_DUTY_ITEMS: readonly ChecklistItem[] = [
  { title: 'Intakes Prior Processing', field: 'intakesPriorProcessing' },
  { title: 'Mid Process', field: 'midProcess' },
  { title: 'Final Packing(HACCP 3.2)', field: 'finalPacking' },
  { title: 'Food Safety FM Control', field: 'foodSafety' },
  { title: 'Equipment Protection', field: 'equipmentProtection' },
  { title: 'Indicator Only', field: 'indicatorOnly' },
  { title: 'Foot Traffic Control', field: 'footTrafficControl' },
  { title: 'CIP (Clean In Place)', field: 'cip' },
];

export const TARGET_FM_ITEMS: readonly ChecklistItem[] = [
  { title: 'Fines & Swarf', field: 'finesAndSwaf' },
  { title: 'Stainless Steel', field: 'stainlessSteel' },
  { title: 'Rust', field: 'rust' },
  { title: 'Stone', field: 'stone' },
  { title: 'Large Tramp Iron', field: 'largeTrampIron' },
];

export const COVERAGE_RETENTION_ITEMS: readonly PairItem[] = [
  { title: 'Coverage', field: 'coverage80', yes: '<80%', no: '>80%' },
  { title: 'Retention', field: 'retention', yes: 'Yes', no: 'No' },
];

export const EFFECTIVENESS_ITEMS: readonly NotedItem[] = [
  { title: 'Magnet Strength- clause 6', field: 'effectivenessStrength', noteField: 'effectivenessStrengthNote', imageType: 'strength' },
  {
    title: 'Retention/Position - clause 3.1, 7',
    field: 'effectivenessRetentionPosition',
    noteField: 'effectivenessRetentionPositionNote',
    imageType: 'retention_position',
  },
  { title: 'Pole Centers - clause 6', field: 'effectivenessPoleCentres', noteField: 'effectivenessPoleCentresNote', imageType: 'pole_centres' },
  { title: 'Coverage of Stream - clause 7', field: 'effectivenessCoverage', noteField: 'effectivenessCoverageNote', imageType: 'coverage' },
  { title: 'Sanitary/Hygienic - clause 5', field: 'effectivenessHygiene', noteField: 'effectivenessHygieneNote', imageType: 'hygiene' },
];

export const SANITARY_ITEMS: readonly NotedItem[] = [
  { title: 'Sleeves', field: 'sanitarySleeves', noteField: 'sanitarySleevesNote', imageType: 'sleeves' },
  { title: 'Exposed Element', field: 'sanitaryExposedElement', noteField: 'sanitaryExposedElementNote', imageType: 'exposed_element' },
  { title: 'Coatings', field: 'sanitaryCoatings', noteField: 'sanitaryCoatingsNote', imageType: 'coatings' },
  { title: 'Cracks/Crevives', field: 'sanitaryCracksCrevices', noteField: 'sanitaryCracksCrevicesNote', imageType: 'cracks_crevices' },
  { title: 'Pits/Dents/Holes', field: 'sanitaryPitsDentsHoles', noteField: 'sanitaryPitsDentsHolesNote', imageType: 'pits_dents_holes' },
  {
    title: 'Corrosion/Swelling',
    field: 'sanitaryCorrosionSwelling',
    noteField: 'sanitaryCorrosionSwellingNote',
    imageType: 'corrosion_swelling',
  },
  { title: 'Bents/Swollen', field: 'sanitaryBent', noteField: 'sanitaryBentNote', imageType: 'bent' },
  { title: 'Exposed Fasteners', field: 'sanitaryExposedFasteners', noteField: 'sanitaryExposedFastenersNote', imageType: 'exposed_fasteners' },
];

/** The categories of the "Photos" step, rows 0 to 4. */
export const PHOTO_CATEGORIES: readonly { readonly title: string; readonly type: string }[] = [
  { title: 'Location', type: 'location' },
  { title: 'Magnet', type: 'magnet' },
  { title: 'Overload', type: 'overload' },
  { title: 'Maintenance', type: 'maintenance' },
  { title: 'Others', type: 'other' },
];

/** The item's answer; false for an index outside the table. */
export function readAnswer(audit: AuditModel, items: readonly ChecklistItem[], index: number): boolean | null {
  const item = items[index];
  return item ? audit[item.field] : false;
}

/** Writes an answer into the audit; an index outside the table writes nothing. */
export function writeAnswer(audit: AuditModel, items: readonly ChecklistItem[], index: number, value: boolean | null): void {
  const item = items[index];
  if (item) audit[item.field] = value;
}

/** The item's note, "" when there is none or the index is outside the table. */
export function readNote(audit: AuditModel, items: readonly NotedItem[], index: number): string {
  const item = items[index];
  return item ? (audit[item.noteField] ?? '') : '';
}

/** Writes a note (untrimmed); an index outside the table writes nothing. */
export function writeNote(audit: AuditModel, items: readonly NotedItem[], index: number, text: string): void {
  const item = items[index];
  if (item) audit[item.noteField] = text;
}

/** A tap on the one box of a single-box item: ticked gives true, unticked false. */
export function tapSingleBox(current: boolean | null): boolean {
  return current !== true;
}

/** A tap on a single-box row outside its box: the opposite of the answer (none counts as false). */
export function tapSingleRow(current: boolean | null): boolean {
  return !(current ?? false);
}

/**
 * A tap on one box of a pair. The left box is ticked when the answer is true, the right
 * when it is false. The tapped box toggles: the left box's new state is the answer, the
 * right box's new state is its opposite. So an answered pair always has one box ticked.
 */
export function tapPairBox(side: 'left' | 'right', current: boolean | null): boolean {
  if (side === 'left') return current !== true;
  return current === false;
}

/** Whether the left and right box of a pair are ticked. */
export function pairTicks(answer: boolean | null): { left: boolean; right: boolean } {
  return { left: answer === true, right: answer === false };
}
