// Texts of the site visit page that depend on a record.
import { format } from 'date-fns';
import type { AuditModel } from '../../models/audit_model';
import type { DeviceModel } from '../../models/device_model';
import type { SiteModel } from '../../models/site_model';

/** A member row: the magnet serial, else the audit type's title, else "Magnet audit". */
export function memberTitle(a: AuditModel): string {
  return a.magnetSerial || a.auditTypeName || 'Magnet audit';
}

/** The serial and asset numbers of a magnet that are present and not empty, joined by a bullet. */
export function deviceSubtitle(d: DeviceModel): string {
  return [d.serialNumber, d.assetNumber].filter((t) => t !== null && t !== '').join('  •  ');
}

/** The "Visit Name" a visit starts with: the site's name, " visit " and the local date "dd/MM/yyyy". */
export function defaultVisitName(site: SiteModel, today: Date): string {
  return `${site.name || 'Site'} visit ${format(today, 'dd/MM/yyyy')}`;
}

/** The local date as "yyyy-MM-dd". */
export function dayText(d: Date): string {
  return format(d, 'yyyy-MM-dd');
}
