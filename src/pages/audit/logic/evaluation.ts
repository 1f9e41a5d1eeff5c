// HACCP assessment of an audit: the strength clause from the average gauss reading
// against the required strength, and the suggested final result with its summary.

/** Required average strength of a HACCP magnet, in gauss. */
export const REQUIRED_STRENGTH = 8500;

const grp = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** "#,###": grouped by thousands, no decimals. */
export function formatGrouped(value: number): string {
  return grp.format(value);
}

/** What the assessment reads from an audit. */
export interface EvaluationInput {
  /** Readings 1 to 20 (index 0 to 19); absent entries count as not entered. */
  readings: readonly (number | null | undefined)[];
  /** True when coverage is below 80 %. */
  coverage80: boolean | null | undefined;
  /** True = retention passed, false = failed, none = not answered. */
  retention: boolean | null | undefined;
  haccp: boolean;
}

/** The readings 1 to 20 that are present and above 0, in order. */
export function enteredReadings(readings: readonly (number | null | undefined)[]): number[] {
  return readings.slice(0, 20).filter((r): r is number => typeof r === 'number' && Number.isFinite(r) && r > 0);
}

/** Mean of the entered readings; null when none is entered. */
export function averageReading(readings: readonly (number | null | undefined)[]): number | null {
  const entered = enteredReadings(readings);
  if (entered.length === 0) return null;
  return entered.reduce((a, b) => a + b, 0) / entered.length;
}

/** 8500 for a HACCP audit, null otherwise. */
export function strengthThreshold(haccp: boolean): number | null {
  return haccp ? REQUIRED_STRENGTH : null;
}

/** True when the average is below the threshold; null without a threshold or readings. */
export function strengthFailed(input: EvaluationInput): boolean | null {
  const threshold = strengthThreshold(input.haccp);
  const avg = averageReading(input.readings);
  if (threshold === null || avg === null) return null;
  return threshold > avg;
}

/** The strength clause the readings give (true = Pass), or null when they give none. */
export function computedStrength(input: EvaluationInput): boolean | null {
  const failed = strengthFailed(input);
  return failed === null ? null : !failed;
}

/** Suggested final result: true Pass, false Fail, null no suggestion (always null when not HACCP). */
export function suggestedFinalResult(input: EvaluationInput): boolean | null {
  if (!input.haccp) return null;
  const retentionFailed = input.retention === null || input.retention === undefined ? null : !input.retention;
  const flags = [strengthFailed(input), input.coverage80 ?? null, retentionFailed];
  if (flags.every((f) => f === null)) return null;
  return !flags.some((f) => f === true);
}

/** The banner text of the Final step. */
export function suggestionSummary(input: EvaluationInput): string {
  if (!input.haccp) {
    return 'Non-HACCP magnet \u2014 pick the overall duty adequacy below (admin confirms on review).';
  }
  const suggestion = suggestedFinalResult(input);
  if (suggestion === null) return 'Enter readings to auto-assess, or set the result manually.';
  const parts: string[] = [];
  const avg = averageReading(input.readings);
  if (avg !== null) parts.push(`avg ${formatGrouped(avg)} vs required ${formatGrouped(REQUIRED_STRENGTH)}`);
  if (input.coverage80 === true) parts.push('coverage <80%');
  if (input.retention === false) parts.push('retention failed');
  let text = `Auto-assessed ${suggestion ? 'PASS' : 'FAIL'}`;
  if (parts.length > 0) text += ` (${parts.join(', ')})`;
  return `${text} \u2014 change below if needed.`;
}

/** Duty adequacy options of a non-HACCP audit: stored key and shown label, in order. */
export const DUTY_ADEQUACY_OPTIONS: readonly { key: string; label: string }[] = [
  { key: 'adequate', label: 'Considered Adequate for Duty' },
  { key: 'borderline', label: 'Considered Borderline for Duty' },
  { key: 'not_adequate', label: 'Not Considered Adequate for Duty' },
  { key: 'upgrade_asap', label: 'Not Considered Adequate \u2014 Recommend Upgrade ASAP' },
];
