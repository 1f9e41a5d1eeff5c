// Texts that the device page, its history cards and the information pages show for
// the records they read. Plain functions of the records, so every page says the same.
import { format } from 'date-fns';
import type { AuditModel } from '../../models/audit_model';
import type { CompanyModel } from '../../models/company_model';
import type { ContactModel } from '../../models/contact_model';
import { settings } from '../../settings';
import { Common } from '../../utils/common';

/** The server id in decimal, or "L" and the local id when the server id is 0 or absent. */
export function lForm(id: number | null | undefined, localId: number | null | undefined): string {
  if (id !== null && id !== undefined && id !== 0) return String(id);
  return `L${localId ?? ''}`;
}

/** The server id alone; "" for a record that has none yet. */
export function plainId(id: number | null | undefined): string {
  return id === null || id === undefined ? '' : String(id);
}

/** "Device ID: " and the magnet's id in the L form. */
export function deviceSubtitle(device: { id: number | null; localId: number | null }): string {
  return `Device ID: ${lForm(device.id, device.localId)}`;
}

/** The first of test date, lock time and creation time that is present and not empty. */
export function auditDateSource(audit: AuditModel): string | null {
  for (const t of [audit.testDate, audit.lockedAt, audit.createdAt]) {
    if (t !== null && t !== undefined && t !== '') return t;
  }
  return null;
}

/** The audit's date as "dd-MM-yyyy"; "" when it has none or it cannot be read as a date. */
export function auditDateText(audit: AuditModel): string {
  const date = Common.parseDate(auditDateSource(audit));
  return date ? format(date, 'dd-MM-yyyy') : '';
}

/** The audit type's name, "Type" when the audit has none. */
export function auditTypeText(audit: AuditModel): string {
  return audit.auditTypeName ?? 'Type';
}

/** The technician's name, or the configured default when the audit has none. */
export function technicianText(audit: AuditModel): string {
  return audit.technicianName ?? settings().defaultTechnicianName;
}

/** The company's street, suburb, postal code, city and state, separated by single blanks. */
export function addressText(company: CompanyModel): string {
  return [company.street, company.suburb, company.postalCode, company.city, company.state]
    .filter((part): part is string => part !== null && part !== undefined && part !== '')
    .join(' ');
}

/** The contact's first and last name, separated by a blank. */
export function contactNameText(contact: ContactModel): string {
  return [contact.firstName ?? '', contact.lastName ?? ''].join(' ').trim();
}

export type StatusLook = 'draft' | 'submitted' | 'locked';

/** How a card's status badge looks: "Draft" orange, "Submitted" blue, anything else red with a lock. */
export function statusLook(status: string | null | undefined): StatusLook {
  if (status === 'Draft') return 'draft';
  if (status === 'Submitted') return 'submitted';
  return 'locked';
}

/** The result badge of a card: "Pass", "Fail", or none while no result is set. */
export function resultBadge(finalResult: boolean | null | undefined): 'Pass' | 'Fail' | null {
  if (finalResult === true) return 'Pass';
  if (finalResult === false) return 'Fail';
  return null;
}
