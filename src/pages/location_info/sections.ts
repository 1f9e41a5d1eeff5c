// The sections of the location information page: the location, the plant ("N/A" without
// one), the site, the company and its contact. Site and company show their server id
// alone ("" for a record that has none yet).
import type { CompanyModel } from '../../models/company_model';
import type { ContactModel } from '../../models/contact_model';
import type { LocationModel } from '../../models/location_model';
import type { PlantModel } from '../../models/plant_model';
import type { SiteModel } from '../../models/site_model';
import { addressText, contactNameText, lForm, plainId } from '../device_detail/texts';
import type { DetailLine, DetailSection } from '../location/details_lines';

export interface LocationInfoRecords {
  readonly location: LocationModel | null;
  readonly plant: PlantModel | null;
  readonly site: SiteModel;
  readonly company: CompanyModel;
  readonly contact: ContactModel;
}

const line = (label: string, value: string | null | undefined): DetailLine => ({ label, value: value ?? '' });

export function locationInfoSections(r: LocationInfoRecords): DetailSection[] {
  const location = r.location;
  return [
    {
      heading: 'Location Details',
      lines: [line('Location ID', location ? lForm(location.id, location.localId) : ''), line('Location Notes', location?.note)],
    },
    {
      heading: 'Plant Details',
      lines: [line('Plant ID', r.plant ? plainId(r.plant.id) : 'N/A'), line('Plant Name', r.plant ? r.plant.name : 'N/A')],
    },
    { heading: 'Site Details', lines: [line('Site ID', plainId(r.site.id)), line('Site Name', r.site.name)] },
    {
      heading: 'Company Details',
      lines: [line('Company ID', plainId(r.company.id)), line('Company Name', r.company.name), line('Company Address', addressText(r.company))],
    },
    {
      heading: 'Contact Details',
      lines: [line('Contact Name', contactNameText(r.contact)), line('Contact Email', r.contact.email), line('Contact Mobile', r.contact.mobile)],
    },
  ];
}
