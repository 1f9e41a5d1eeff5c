/*
 * Feeds hand-built records to locationInfoSections and compares the labels and values it returns.
 * The values are compared as one flat object, which ignores order, so the second case checks the
 * headings separately.
 */
import { describe, expect, it } from 'vitest';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { LocationModel } from '../../models/location_model';
import { PlantModel } from '../../models/plant_model';
import { SiteModel } from '../../models/site_model';
import { locationInfoSections } from './sections';

/**
 * Relies on labels being unique across the sections: a repeated label would keep only its last
 * value.
 */
const values = (sections: ReturnType<typeof locationInfoSections>) =>
  Object.fromEntries(sections.flatMap((s) => s.lines.map((l) => [l.label, l.value])));

describe('location information', () => {
  it('shows a location made on the device under a site and company made there, without plant or contact', () => {
    const v = values(
      locationInfoSections({
        location: new LocationModel({ id: 0, localId: 17, name: 'Chute' }),
        plant: null,
        site: new SiteModel({ id: null, localId: 4, name: 'Dockside' }),
        company: new CompanyModel({ id: null, localId: 2, name: 'Harbour Foods', street: '1 Quay', city: 'Hobart' }),
        contact: new ContactModel(),
      }),
    );
    // Id 0 with localId 17 reads L17, while the null ids of the site and company give an empty
    // text, not 4 or 2. The absent plant gives N/A, but the blank contact gives empty strings. An
    // additional label would fail toEqual.
    expect(v).toEqual({
      'Location ID': 'L17',
      'Location Notes': '',
      'Plant ID': 'N/A',
      'Plant Name': 'N/A',
      'Site ID': '',
      'Site Name': 'Dockside',
      'Company ID': '',
      'Company Name': 'Harbour Foods',
      'Company Address': '1 Quay Hobart',
      'Contact Name': '',
      'Contact Email': '',
      'Contact Mobile': '',
    });
  });

  it('shows synchronised records by their server ids, in page order', () => {
    const sections = locationInfoSections({
      location: new LocationModel({ id: 12, localId: 12, name: 'Sifter', note: 'After the dryer' }),
      plant: new PlantModel({ id: 7, name: 'Powder Line' }),
      site: new SiteModel({ id: 40, localId: 40, name: 'Main' }),
      company: new CompanyModel({ id: 1, localId: 1, name: 'Northfield' }),
      contact: new ContactModel({ firstName: 'Priya', lastName: 'N', email: 'p@x.test', mobile: '0290' }),
    });
    expect(sections.map((s) => s.heading)).toEqual(['Location Details', 'Plant Details', 'Site Details', 'Company Details', 'Contact Details']);
    // Here id and localId are both 12 and the text is plain 12, without the L. Only the labels
    // listed are compared.
    expect(values(sections)).toMatchObject({ 'Location ID': '12', 'Location Notes': 'After the dryer', 'Plant ID': '7', 'Site ID': '40', 'Company ID': '1', 'Contact Name': 'Priya N' });
  });
});
