// The "Details" dialog of the sites and plants pages: read-only sections of the site
// (plants page only), the company and its contact.
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { overlays } from '../../../toolkit';
import type { CompanyModel } from '../../../models/company_model';
import type { ContactModel } from '../../../models/contact_model';
import type { SiteModel } from '../../../models/site_model';
import { addressText, contactNameText, lForm } from '../../device_detail/texts';
import '../../companies/widget/hierarchy_card.css';

/**
 * The label is also the React key of its row, so it must be unique within its section.
 */
export interface DetailLine {
  readonly label: string;
  readonly value: string;
}

/**
 * The heading is the React key of the section, so two sections of one dialog must not share it.
 */
export interface DetailSection {
  readonly heading: string;
  readonly lines: readonly DetailLine[];
}

/**
 * A missing value becomes an empty text, so the row keeps its label and the dialog has the same
 * rows for a complete and an empty contact.
 */
const line = (label: string, value: string | null | undefined): DetailLine => ({ label, value: value ?? '' });

/** The sections: the site's first when one is given, then the company's and the contact's. */
export function detailSections(company: CompanyModel, contact: ContactModel, site?: SiteModel | null): DetailSection[] {
  const out: DetailSection[] = [];
  // Pushed before the other two because the dialog draws the sections in array order. Without a
  // site the section is left out altogether, not shown with empty values.
  if (site) out.push({ heading: 'Site Details', lines: [line('Site ID', lForm(site.id, site.localId)), line('Site Name', site.name)] });
  out.push(
    {
      heading: 'Company Details',
      lines: [
        line('Company ID', lForm(company.id, company.localId)),
        line('Company Name', company.name),
        line('Company Address', addressText(company)),
      ],
    },
    {
      heading: 'Contact Details',
      lines: [line('Contact Name', contactNameText(contact)), line('Contact Email', contact.email), line('Contact Mobile', contact.mobile)],
    },
  );
  return out;
}

/** Opens the dialog; `height` is its body's height in pixels. */
export function showDetailsDialog(sections: readonly DetailSection[], height: number, name: string): void {
  // The sections hold finished strings, so a contact that is read again while the dialog is open
  // shows only at the next opening. The dialog yields no result, hence the dropped promise.
  // `height` fixes the body only, and `name` ends up in `data-dialog`, where it tells the dialogs
  // of the different pages apart.
  void overlays.showDialog<void>({
    content: (h) => (
      <div className="hc-dialog" data-dialog={name}>
        <div className="hc-dialog-head">
          <span>Details</span>
          <button type="button" className="hc-dialog-close" aria-label="Close" onClick={() => h.close()}>
            <IonIcon icon={close} />
          </button>
        </div>
        <div className="hc-details" style={{ height }}>
          {sections.map((section) => (
            <section key={section.heading} data-section={section.heading}>
              <h3>{section.heading}</h3>
              {section.lines.map((l) => (
                <div key={l.label} data-label={l.label}>
                  <span className="hc-details-label">{l.label}</span>
                  <span className="hc-details-value">{l.value}</span>
                </div>
              ))}
            </section>
          ))}
        </div>
      </div>
    ),
  });
}
