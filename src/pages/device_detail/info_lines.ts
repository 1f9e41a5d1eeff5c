// The sections and lines of the read-only information pages, built from the records
// the opener's controller holds. The audit page adds an "Audit Details" section in
// front of the lines the device page shows.
import type { AuditModel } from '../../models/audit_model';
import type { CompanyModel } from '../../models/company_model';
import type { ContactModel } from '../../models/contact_model';
import type { DeviceModel } from '../../models/device_model';
import type { LocationModel } from '../../models/location_model';
import type { PlantModel } from '../../models/plant_model';
import type { SiteModel } from '../../models/site_model';
import { addressText, auditDateText, auditTypeText, contactNameText, lForm, plainId, technicianText } from './texts';

/**
 * Tells the page how to lay a line out: "strong" is used for the audit id, "notes" for the
 * location's note, "twoLines" for the serial number on the device page, and "plain" for the rest.
 */
export type InfoLineKind = 'plain' | 'strong' | 'notes' | 'twoLines';

/**
 * The value is ready text and never null, so a page can show it without a check of its own.
 */
export interface InfoLine {
  readonly label: string;
  readonly value: string;
  readonly kind: InfoLineKind;
}

export interface InfoSection {
  readonly heading: string;
  readonly lines: readonly InfoLine[];
}

/**
 * Only the plant may be missing. The other records are read without a null check, so a caller
 * passes an empty model when it has no data, such as a contact with no fields set.
 */
export interface InfoRecords {
  readonly device: DeviceModel;
  readonly location: LocationModel;
  readonly plant: PlantModel | null;
  readonly site: SiteModel;
  readonly company: CompanyModel;
  readonly contact: ContactModel;
}

/**
 * Turns null and undefined into empty text, so a line with no value still keeps its place and
 * label. Callers that want another placeholder, such as "N/A" for the plant, pass it as the value.
 */
const line = (label: string, value: string | null | undefined, kind: InfoLineKind = 'plain'): InfoLine => ({
  label,
  value: value ?? '',
  kind,
});

/** The sections of the device information page. */
export function deviceInfoSections(r: InfoRecords, options: { auditPage?: boolean } = {}): InfoSection[] {
  // The option changes only the serial number's kind: "plain" on the audit page, "twoLines"
  // otherwise. Texts and order are the same for both pages, so a line added below appears on both.
  const audit = options.auditPage === true;
  return [
    {
      heading: 'Device Details',
      lines: [
        line('Device ID', lForm(r.device.id, r.device.localId)),
        line('Device Name', r.device.name),
        line('Asset Number', r.device.assetNumber),
        line('Serial Number', r.device.serialNumber, audit ? 'plain' : 'twoLines'),
      ],
    },
    {
      heading: 'Location Details',
      lines: [
        line('Location ID', lForm(r.location.id, r.location.localId)),
        line('Location Name', r.location.name),
        line('Location Notes', r.location.note, 'notes'),
      ],
    },
    {
      heading: 'Plant Details',
      lines: [line('Plant ID', r.plant ? plainId(r.plant.id) : 'N/A'), line('Plant Name', r.plant ? r.plant.name : 'N/A')],
    },
    {
      heading: 'Site Details',
      lines: [line('Site ID', plainId(r.site.id)), line('Site Name', r.site.name)],
    },
    {
      heading: 'Company Details',
      lines: [
        line('Company ID', plainId(r.company.id)),
        line('Company Name', r.company.name),
        line('Company Address', addressText(r.company)),
      ],
    },
    {
      heading: 'Contact Details',
      lines: [
        line('Contact Name', contactNameText(r.contact)),
        line('Contact Email', r.contact.email),
        line('Contact Mobile', r.contact.mobile),
      ],
    },
  ];
}

/** The sections of the audit information page: the audit, then the device page's sections. */
export function auditInfoSections(audit: AuditModel, r: InfoRecords): InfoSection[] {
  // The device id stands here and again under "Device Details", both from the same record and in
  // the same form. An audit with server id 0 and local id 9 gets the id "L9". The remaining
  // sections come from the device page's builder, so the two pages can't drift apart.
  return [
    {
      heading: 'Audit Details',
      lines: [
        line('Audit ID', lForm(audit.id, audit.localId), 'strong'),
        line('Audit Type', auditTypeText(audit)),
        line('Audit Date', auditDateText(audit)),
        line('Device ID', lForm(r.device.id, r.device.localId)),
        line('Audit Person', technicianText(audit)),
      ],
    },
    ...deviceInfoSections(r, { auditPage: true }),
  ];
}
