/*
 * Pins down the pure rules behind the audit steps: how bands are labelled, how readings, coverage
 * and retention become a suggested result with its banner text, and how cell text converts to
 * stored values and back. Most cases are table rows of inputs and expected outputs run through one
 * shared assertion. The evaluation cases share a builder that supplies a HACCP audit with nothing
 * answered, so a row states just what it changes. No case depends on another or on their order.
 */
import { describe, expect, it } from 'vitest';
import { bandLabel } from './bands';
import {
  REQUIRED_STRENGTH,
  computedStrength,
  strengthFailed,
  suggestedFinalResult,
  suggestionSummary,
  type EvaluationInput,
} from './evaluation';
import { formatReading, parseReading, parsePole, showPole } from './readings';

/**
 * `extra` is spread last so it overrides the defaults. The null defaults mean "not answered",
 * which differs from false: `retention: false` is a failure, null contributes nothing.
 */
function input(readings: (number | null)[], extra: Partial<EvaluationInput> = {}): EvaluationInput {
  return { readings, coverage80: null, retention: null, haccp: true, ...extra };
}

describe('bandLabel', () => {
  // 7 and 8 straddle the end of the eight letters: 7 still picks H, while 8 falls through to n +
  // 1, "Band 9".
  it.each([
    [0, 'Pole A'],
    [1, 'Pole B'],
    [2, 'Pole C'],
    [7, 'Pole H'],
    [8, 'Band 9'],
    [9, 'Band 10'],
  ])('%s loaded bands give %s', (n, label) => {
    expect(bandLabel(n)).toBe(label);
  });
});

describe('strength evaluation', () => {
  // The last two columns are opposites, except that both are null without an entered reading.
  // Zeros must stay out of the divisor: 8000 and 8998 give 16998 / 2 = 8499. In the 20-entry row
  // the final 100 pulls the mean to 4300; if it were dropped, 8500 would pass.
  it.each<[string, (number | null)[], boolean | null, boolean | null]>([
    ['average exactly 8,500 passes', [8000, 9000, 0, 0, 0], true, false],
    ['average 8,499 fails', [8000, 8998, 0, 0, 0], false, true],
    ['zeros and absent readings are left out', [9000, 0, 0, 0, 0, null, null], true, false],
    ['negative readings do not count', [9000, -5000, 0, 0, 0], true, false],
    ['readings 6 to 20 count', [8500, 0, 0, 0, 0, null, null, null, null, null, null, null, null, null, null, null, null, null, null, 100], false, true],
    ['no entered reading gives no clause', [0, 0, 0, 0, 0], null, null],
  ])('%s', (_name, readings, strength, failed) => {
    expect(computedStrength(input(readings))).toBe(strength);
    expect(strengthFailed(input(readings))).toBe(failed);
  });

  it('a non-HACCP audit gets no clause and no suggestion', () => {
    // Every other input points to failure, so the nulls can come from `haccp: false` alone.
    const i = input([100, 0, 0, 0, 0], { haccp: false, coverage80: true, retention: false });
    expect(computedStrength(i)).toBeNull();
    expect(suggestedFinalResult(i)).toBeNull();
    expect(suggestionSummary(i)).toBe(
      'Non-HACCP magnet \u2014 pick the overall duty adequacy below (admin confirms on review).',
    );
  });

  it('requires 8,500', () => {
    expect(REQUIRED_STRENGTH).toBe(8500);
  });
});

describe('suggestion', () => {
  // One known flag is enough for a suggestion, and unanswered ones are ignored. Retention passed
  // alone gives PASS without brackets, because passing answers add no part to the text.
  it.each<[string, EvaluationInput, boolean | null, string]>([
    [
      'nothing to go on',
      input([0, 0, 0, 0, 0]),
      null,
      'Enter readings to auto-assess, or set the result manually.',
    ],
    [
      'only coverage below 80 %',
      input([0, 0, 0, 0, 0], { coverage80: true }),
      false,
      'Auto-assessed FAIL (coverage <80%) \u2014 change below if needed.',
    ],
    [
      'strong enough with coverage and retention fine',
      input([9000, 8000, 0, 0, 0], { coverage80: false, retention: true }),
      true,
      'Auto-assessed PASS (avg 8,500 vs required 8,500) \u2014 change below if needed.',
    ],
    [
      'weak, coverage below 80 %',
      input([7900, 8000, 0, 0, 0], { coverage80: true }),
      false,
      'Auto-assessed FAIL (avg 7,950 vs required 8,500, coverage <80%) \u2014 change below if needed.',
    ],
    [
      'retention failed alone',
      input([0, 0, 0, 0, 0], { retention: false }),
      false,
      'Auto-assessed FAIL (retention failed) \u2014 change below if needed.',
    ],
    [
      'retention passed alone',
      input([0, 0, 0, 0, 0], { retention: true }),
      true,
      'Auto-assessed PASS \u2014 change below if needed.',
    ],
    [
      'all three failing',
      input([8000, 8998, 0, 0, 0], { coverage80: true, retention: false }),
      false,
      'Auto-assessed FAIL (avg 8,499 vs required 8,500, coverage <80%, retention failed) \u2014 change below if needed.',
    ],
  ])('%s', (_name, i, result, text) => {
    expect(suggestedFinalResult(i)).toBe(result);
    expect(suggestionSummary(i)).toBe(text);
  });
});

describe('reading cell text', () => {
  it.each<[number | null, string]>([
    [null, ''],
    [0, ''],
    [9000, '9,000'],
    [1234.56, '1,234.56'],
    [12.5, '12.5'],
    [123456.78, '123,456.78'],
  ])('reading %s shows %j', (value, text) => {
    expect(formatReading(value)).toBe(text);
  });

  // `Number` would accept "Infinity" and "0x10"; the decimal pattern rejects them first, so they
  // store 0.
  it.each<[string, number]>([
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    ['1,234.56', 1234.56],
    [' 9000 ', 9000],
    ['12.', 12],
    ['.5', 0.5],
    ['Infinity', 0],
    ['0x10', 0],
  ])('text %j stores %s', (text, value) => {
    expect(parseReading(text)).toBe(value);
  });

  it('a typed decimal reading survives any number of rebuilds of its cell', () => {
    let stored = parseReading('1234.56');
    // Each pass mimics a cell being rebuilt and written back. Rounding in the display would turn
    // 1234.56 into 1235 on the first pass.
    for (let i = 0; i < 3; i++) stored = parseReading(formatReading(stored));
    expect(stored).toBe(1234.56);
    expect(formatReading(stored)).toBe('1,234.56');
  });

  it.each<[string | null, string]>([
    [null, ''],
    ['  ', ''],
    ['0', ''],
    ['1200', '1,200'],
    ['1200.5', '1,200.5'],
    [' n/r ', 'n/r'],
    ['N/R', 'N/R'],
  ])('pole value %j shows %j', (value, text) => {
    expect(showPole(value)).toBe(text);
  });

  it('pole text stores trimmed, none when blank', () => {
    // Blank must become null, not an empty string; other text keeps its case.
    expect(parsePole(' N/R ')).toBe('N/R');
    expect(parsePole('   ')).toBeNull();
  });
});
