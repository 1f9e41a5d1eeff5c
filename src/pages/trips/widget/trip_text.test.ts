/*
 * Checks the text and colour functions of the trip card with plain values, without drawing
 * anything. Each table row holds the inputs followed by the exact expected result.
 */
import { describe, expect, it } from 'vitest';
import { TripMeter } from '../../../models/trip_model';
import { dateRange, metersLine, siteCountText, statusColor, statusLabel, STATUS_BLUE, STATUS_GREEN, STATUS_GREY } from './trip_text';

describe('trip card texts', () => {
  // Only the colour ignores case; the label keeps the status as sent. The double space in the last
  // row matches no known status, so it falls back to grey.
  it.each([
    ['In Progress', 'In Progress', STATUS_BLUE],
    ['in progress', 'in progress', STATUS_BLUE],
    ['IN PROGRESS', 'IN PROGRESS', STATUS_BLUE],
    ['Complete', 'Complete', STATUS_GREEN],
    ['Planned', 'Planned', STATUS_GREY],
    ['', 'Planned', STATUS_GREY],
    ['in  progress', 'in  progress', STATUS_GREY],
  ])('status %j shows %j in %s', (status, label, color) => {
    expect(statusLabel(status)).toBe(label);
    expect(statusColor(status)).toBe(color);
  });

  // Null and an empty string both count as a missing date, and '5 Mar' shows that dates are not
  // parsed.
  it.each([
    ['2024-03-01', '2024-03-05', '2024-03-01  →  2024-03-05'],
    [null, '2024-03-05', '2024-03-05'],
    ['2024-03-01', null, '2024-03-01'],
    ['', '5 Mar', '5 Mar'],
    [null, null, ''],
  ])('dates %j and %j give %j', (startDate, endDate, text) => {
    expect(dateRange({ startDate, endDate })).toBe(text);
  });

  it.each([
    [0, '0 sites'],
    [1, '1 site'],
    [2, '2 sites'],
  ])('%i sites read %j', (n, text) => expect(siteCountText(n)).toBe(text));

  it('lists the meters as sent', () => {
    expect(metersLine({ gaussMeters: [] })).toBe('');
    const meters = [new TripMeter({ serial: 'GM-1' }), new TripMeter({ serial: ' GM-2 ' })];
    // The spaces around GM-2 remain, unlike in the stored serial list, which is trimmed.
    expect(metersLine({ gaussMeters: meters })).toBe('Meters: GM-1  •   GM-2 ');
  });
});
