/*
 * Checks the sections of the information pages as plain text: each case builds records, runs the
 * section builders on them and flattens the result to one list of strings. Comparing that list
 * covers the headings, the labels, the values and, where the whole list is compared, their order.
 * A line's kind is dropped on the way, so these cases don't notice a change in how a line is
 * styled. One shared set of records made on the device serves both the device page and the audit
 * page.
 */
import { describe, expect, it } from 'vitest';
import { AuditModel } from '../../models/audit_model';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { DeviceModel } from '../../models/device_model';
import { LocationModel } from '../../models/location_model';
import { PlantModel } from '../../models/plant_model';
import { SiteModel } from '../../models/site_model';
import { settings } from '../../settings';
import { auditInfoSections, deviceInfoSections, type InfoRecords, type InfoSection } from './info_lines';

/** label → value of every line, the sections' headings in front ("# heading"). */
function flat(sections: InfoSection[]): string[] {
  // A section with two lines becomes three strings, its heading first, so a line that slips into
  // another section changes the list.
  return sections.flatMap((s) => [`# ${s.heading}`, ...s.lines.map((l) => `${l.label}: ${l.value}`)]);
}

/** What the new-audit page hands over: records made on the device, no plant, no contact. */
const madeOnDevice: InfoRecords = {
  device: new DeviceModel({ id: 0, localId: 6, name: 'Magnet 1', serialNumber: 'SN-9' }),
  location: new LocationModel({ id: null, localId: 4, name: 'Line 2' }),
  plant: null,
  site: new SiteModel({ id: null, localId: 13, name: 'New Site' }),
  company: new CompanyModel({ id: null, localId: 1, name: 'New Co' }),
  contact: new ContactModel(),
};

describe('information page lines', () => {
  // Server id 0 (the magnet) and null (the location) both give the L form. Site and company show
  // the bare server id instead, so their null ids give empty text although both have local ids.
  // The full comparison also fixes the order of sections and lines.
  it('shows a magnet made on the device: L ids, N/A plant, empty absent values', () => {
    expect(flat(deviceInfoSections(madeOnDevice))).toEqual([
      '# Device Details',
      'Device ID: L6',
      'Device Name: Magnet 1',
      'Asset Number: ',
      'Serial Number: SN-9',
      '# Location Details',
      'Location ID: L4',
      'Location Name: Line 2',
      'Location Notes: ',
      '# Plant Details',
      'Plant ID: N/A',
      'Plant Name: N/A',
      '# Site Details',
      'Site ID: ',
      'Site Name: New Site',
      '# Company Details',
      'Company ID: ',
      'Company Name: New Co',
      'Company Address: ',
      '# Contact Details',
      'Contact Name: ',
      'Contact Email: ',
      'Contact Mobile: ',
    ]);
  });

  // With server ids present the L form isn't used, even though the local ids are set to the same
  // numbers.
  it('shows server records by their ids, the plant, the address and the contact', () => {
    const lines = flat(
      deviceInfoSections({
        device: new DeviceModel({ id: 55, localId: 55, name: 'Grate', assetNumber: 'A-1' }),
        location: new LocationModel({ id: 30, localId: 30, name: 'Intake', note: 'Behind the sifter' }),
        plant: new PlantModel({ id: 8, name: 'Mill' }),
        site: new SiteModel({ id: 20, localId: 20, name: 'North' }),
        company: new CompanyModel({ id: 10, localId: 10, name: 'Acme', street: '1 Main St', city: 'Sydney', state: 'NSW' }),
        contact: new ContactModel({ firstName: 'Cora', lastName: 'Client', email: 'c@acme.test', mobile: '0400' }),
      }),
    );
    // Only the presence of these lines is checked here, not their order or what else is in the
    // list.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Device ID: 55',
        'Asset Number: A-1',
        'Location ID: 30',
        'Location Notes: Behind the sifter',
        'Plant ID: 8',
        'Plant Name: Mill',
        'Site ID: 20',
        'Company ID: 10',
        'Company Address: 1 Main St Sydney NSW',
        'Contact Name: Cora Client',
        'Contact Email: c@acme.test',
        'Contact Mobile: 0400',
      ]),
    );
  });

  it('puts the audit in front on the audit page, with type and person defaults', () => {
    // The empty test date and the null lock time are both passed over, so the date comes from the
    // creation time: 2024-06-30 becomes 30-06-2024.
    const audit = new AuditModel({ id: 0, localId: 9, testDate: '', lockedAt: null, createdAt: '2024-06-30 10:00:00' });
    const lines = flat(auditInfoSections(audit, madeOnDevice));
    // Six entries are the audit section's heading and its five lines. The missing type shows as
    // "Type" and the missing technician as the configured default.
    expect(lines.slice(0, 6)).toEqual([
      '# Audit Details',
      'Audit ID: L9',
      'Audit Type: Type',
      'Audit Date: 30-06-2024',
      'Device ID: L6',
      `Audit Person: ${settings().defaultTechnicianName}`,
    ]);
    // All that follows must read the same as the device page. The serial number's kind differs
    // between the two pages, which this text comparison leaves out.
    expect(lines.slice(6)).toEqual(flat(deviceInfoSections(madeOnDevice)));
  });
});
