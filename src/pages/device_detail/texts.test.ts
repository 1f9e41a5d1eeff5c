/*
 * Pins down the small text functions that the cards and pages share, mostly at their edges: ids of
 * 0 or null, dates that are empty or unreadable, absent names and address parts, and an absent
 * status. Each case calls one function with a small record and compares the text it returns.
 */
import { describe, expect, it } from 'vitest';
import { AuditModel } from '../../models/audit_model';
import { CompanyModel } from '../../models/company_model';
import { settings } from '../../settings';
import { addressText, auditDateText, deviceSubtitle, lForm, statusLook, technicianText } from './texts';

describe('record texts', () => {
  // 0 and null both count as having no server id, so both fall back to the local id.
  it.each([
    [500, 12, '500'],
    [0, 12, 'L12'],
    [null, 12, 'L12'],
  ])('id %s with local id %s shows %s', (id, localId, text) => {
    expect(lForm(id, localId)).toBe(text);
  });

  it('titles a magnet with server id 0 by its local id', () => {
    expect(deviceSubtitle({ id: 0, localId: 12 })).toBe('Device ID: L12');
  });

  // The source is picked by being non-empty and is parsed only afterwards. An unreadable test date
  // therefore gives empty text.
  it.each<[string, Partial<AuditModel>, string]>([
    ['the test date first', { testDate: '2024-03-05', lockedAt: '2024-04-01 10:00:00', createdAt: '2024-01-01 00:00:00' }, '05-03-2024'],
    ['the lock time when the test date is empty', { testDate: '', lockedAt: '2024-04-01 10:00:00', createdAt: '2024-01-01 00:00:00' }, '01-04-2024'],
    ['the creation time when neither is there', { testDate: null, lockedAt: null, createdAt: '2024-01-02 23:59:59' }, '02-01-2024'],
    ['nothing for no date', {}, ''],
    ['nothing for a text that is not a date', { testDate: 'next week' }, ''],
  ])('the audit date is %s', (_name, init, text) => {
    expect(auditDateText(new AuditModel(init))).toBe(text);
  });

  it('names the default technician for an audit without one', () => {
    expect(technicianText(new AuditModel({ technicianName: 'Ann Lee' }))).toBe('Ann Lee');
    // The expected name is read from the settings, so the case holds whatever default is
    // configured.
    expect(technicianText(new AuditModel())).toBe(settings().defaultTechnicianName);
  });

  it('joins the address parts that are there with single blanks', () => {
    expect(addressText(new CompanyModel({ street: '1 Main St', suburb: 'Hill', postalCode: '2000', city: 'Sydney', state: 'NSW' }))).toBe(
      '1 Main St Hill 2000 Sydney NSW',
    );
    // Absent parts are dropped before joining, so the missing suburb and postal code leave no
    // double blanks.
    expect(addressText(new CompanyModel({ street: '1 Main St', city: 'Sydney' }))).toBe('1 Main St Sydney');
  });

  // A null status takes the locked look, the same as any status other than the two named ones.
  it.each([
    ['Draft', 'draft'],
    ['Submitted', 'submitted'],
    ['Locked', 'locked'],
    [null, 'locked'],
  ])('status %s looks %s', (status, look) => {
    expect(statusLook(status)).toBe(look);
  });
});
