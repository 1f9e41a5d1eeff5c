// The sections of the locations page's "Details" dialog: the plant (only with one), the
// site, the company and its contact. Ids follow this page's rule: the server id, or "L"
// and the local id for a record that has none yet; a plant shows its id.
import type { CompanyModel } from '../../models/company_model';
import type { ContactModel } from '../../models/contact_model';
import type { PlantModel } from '../../models/plant_model';
import type { SiteModel } from '../../models/site_model';
import { addressText, contactNameText, lForm, plainId } from '../device_detail/texts';

export interface DetailLine {
  readonly label: string;
  readonly value: string;
}

export interface DetailSection {
  readonly heading: string;
  readonly lines: readonly DetailLine[];
}

export interface DetailRecords {
  readonly company: CompanyModel;
  readonly contact: ContactModel;
  readonly site: SiteModel;
  readonly plant: PlantModel | null;
}

const line = (label: string, value: string | null | undefined): DetailLine => ({ label, value: value ?? '' });

export function locationDetailSections(r: DetailRecords): DetailSection[] {
  const out: DetailSection[] = [];
  if (r.plant) {
    out.push({ heading: 'Plant Details', lines: [line('Plant ID', plainId(r.plant.id)), line('Plant Name', r.plant.name)] });
  }
  out.push(
    { heading: 'Site Details', lines: [line('Site ID', lForm(r.site.id, r.site.localId)), line('Site Name', r.site.name)] },
    {
      heading: 'Company Details',
      lines: [
        line('Company ID', lForm(r.company.id, r.company.localId)),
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
  );
  return out;
}
