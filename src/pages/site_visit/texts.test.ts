/*
 * Checks the texts' fallbacks and formats on models built in memory, with a fixed date passed in,
 * so no platform or database set-up is needed.
 */
import { describe, expect, it } from 'vitest';
import { AuditModel } from '../../models/audit_model';
import { DeviceModel } from '../../models/device_model';
import { SiteModel } from '../../models/site_model';
import { defaultVisitName, deviceSubtitle, memberTitle } from './texts';

describe('site visit texts', () => {
  it.each([
    ['SN-4', 'Annual', 'SN-4'],
    ['', 'Annual', 'Annual'],
    ['', null, 'Magnet audit'],
    [null, '', 'Magnet audit'],
  ])('a member with serial %j and type %j reads %j', (serial, title, text) => {
    expect(memberTitle(new AuditModel({ magnetSerial: serial, auditTypeName: title }))).toBe(text);
  });

  // The separator appears only between two non-empty parts; one part alone stands without a
  // bullet.
  it.each([
    ['S1', 'A1', 'S1  •  A1'],
    ['', 'A1', 'A1'],
    ['S1', null, 'S1'],
    [null, '', ''],
  ])('a magnet with serial %j and asset %j shows %j', (serial, asset, text) => {
    expect(deviceSubtitle(new DeviceModel({ serialNumber: serial, assetNumber: asset }))).toBe(text);
  });

  it('names a visit after the site and the local date', () => {
    // Month index 2 is March. Day 5 and month 3 differ, so swapping them would give 03/05/2025 and
    // fail.
    const day = new Date(2025, 2, 5, 9, 30);
    expect(defaultVisitName(new SiteModel({ name: 'Mill' }), day)).toBe('Mill visit 05/03/2025');
    expect(defaultVisitName(new SiteModel({ name: null }), day)).toBe('Site visit 05/03/2025');
  });
});
