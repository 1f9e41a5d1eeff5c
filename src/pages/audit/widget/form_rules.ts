// Input rules of the audit's form fields that do not depend on the page.
import { formatReading } from '../logic/readings';

/**
 * The entries a drop-down offers: its choices, followed by the current value when that
 * value is set, not blank and not one of them (a value pulled from the server, or a
 * serial typed by hand), so the current value can always be shown as picked.
 */
export function offeredChoices(current: string | null | undefined, choices: readonly string[]): string[] {
  const value = current ?? '';
  if (value.trim() !== '' && !choices.includes(value)) return [...choices, value];
  return [...choices];
}

/** The entry shown as picked, or null (the hint "Select") when the value is not offered. */
export function pickedChoice(current: string | null | undefined, offered: readonly string[]): string | null {
  return current !== null && current !== undefined && offered.includes(current) ? current : null;
}

/** A band's reading fields accept only digits and points: anything else typed is dropped. */
export function bandReadingFilter(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/**
 * What a reading cell shows while the technician edits it: the stored value without
 * grouping, every decimal kept ("" for none). The grouped form ("1,234.56") is shown
 * when the cell is not being edited; editing the plain form keeps the decimal filter's
 * six-digits-then-point rule working on digits only, never on the grouping commas.
 */
export function readingEditText(value: number | null | undefined): string {
  if (formatReading(value) === '') return '';
  return String(value);
}

/** A band reading as its card shows it: "" for none or 0, whole numbers without a point. */
export function bandReadingText(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value) || value === 0) return '';
  return String(value);
}

/** A band's pole value: "" for none, blank or a number 0; a number as plain text; other text trimmed. */
export function bandPoleText(value: string | null | undefined): string {
  const t = (value ?? '').trim();
  if (t === '') return '';
  if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) {
    const n = Number(t);
    return n === 0 ? '' : String(n);
  }
  return t;
}

/** A band reading field's text as stored: trimmed, parsed; blank or not a number gives 0. */
export function parseBandReading(text: string): number {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}
