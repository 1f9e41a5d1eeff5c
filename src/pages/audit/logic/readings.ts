// Text shown in and read back from the reading cells of the Readings step.
//
// A reading cell is filled from the audit every time it is built, and its change
// handler writes what it shows back into the audit. The shown text therefore has to
// read back as the very value stored: readings are grouped by thousands ("#,###") but
// keep every decimal the technician typed (1234.56 shows "1,234.56", never "1,235").

const grouped = new Intl.NumberFormat('en-US', { useGrouping: true, maximumFractionDigits: 20 });

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Parses a plain decimal number (no grouping); null for blank or anything else. */
export function parseDecimal(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (!NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A number grouped by thousands with all of its decimals: 1234.56 → "1,234.56", 9000 → "9,000". */
export function groupKeepingDecimals(value: number): string {
  return grouped.format(value);
}

/** The text a reading cell shows: "" for an absent or 0 reading, else the grouped value. */
export function formatReading(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value) || value === 0) return '';
  return groupKeepingDecimals(value);
}

/** The reading a cell's text stands for: commas removed, trimmed; blank or not a number is 0. */
export function parseReading(text: string | null | undefined): number {
  return parseDecimal((text ?? '').replace(/,/g, '')) ?? 0;
}

/**
 * The text the pole-centre cell shows: blank for none; a number is "" for 0 and grouped
 * (decimals kept) otherwise; any other text ("N/R") trimmed, as typed.
 */
export function showPole(value: string | null | undefined): string {
  const t = (value ?? '').trim();
  if (t === '') return '';
  const n = parseDecimal(t.replace(/,/g, ''));
  if (n === null) return t;
  return n === 0 ? '' : groupKeepingDecimals(n);
}

/** What the pole-centre cell stores for its text: the trimmed text, none when empty. */
export function parsePole(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}
