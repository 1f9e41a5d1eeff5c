// Which buttons the audit stepper's button row shows at a step.

export type MainAction = 'next' | 'submit' | 'finish';

export interface ButtonRow {
  /** "Previous": every step but the first. */
  readonly previous: boolean;
  /** "Save Draft": the Final step (and behind the success dialog) of an editable audit. */
  readonly saveDraft: boolean;
  /** The filled button: "Next", "Submit" or "Finish". */
  readonly main: MainAction;
  readonly mainLabel: string;
}

const FINAL_STEP = 8;

export function buttonRow(step: number, viewOnly: boolean): ButtonRow {
  const main: MainAction = step === FINAL_STEP ? (viewOnly ? 'finish' : 'submit') : 'next';
  return {
    previous: step !== -1,
    saveDraft: !viewOnly && (step === FINAL_STEP || step === FINAL_STEP + 1),
    main,
    mainLabel: main === 'finish' ? 'Finish' : main === 'submit' ? 'Submit' : 'Next',
  };
}

/** The title bar's second line: the magnet's and the audit's server ids, or "L" and their local ids. */
export function stepperSubtitle(
  device: { id: number | null; localId: number | null },
  audit: { id: number | null; localId: number | null },
): string {
  const show = (r: { id: number | null; localId: number | null }) =>
    r.id !== null && r.id !== 0 ? String(r.id) : `L${r.localId ?? ''}`;
  return `Device ID: ${show(device)} | Audit ID: ${show(audit)}`;
}
