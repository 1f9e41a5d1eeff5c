// The sites page ("/site"): the company's name and id in the title bar, the details
// dialog behind the info icon, the "List of Sites" band and the site cards.
import { IonContent, IonPage } from '@ionic/react';
import { useController, useScreen } from '../../toolkit/react';
import type { CompanyModel } from '../../models/company_model';
import type { ContactModel } from '../../models/contact_model';
import { CustomAppbar } from '../../utils/custom_appbar';
import { unfocusAndGoBack } from '../../utils/widgets';
import { lForm } from '../device_detail/texts';
import { CardGrid, cellKey } from '../companies/widget/hierarchy_card';
import { SiteListController } from './controller';
import { detailSections, showDetailsDialog } from './widget/details_dialog';
import { SiteTile } from './widget/site_tile';
import './widget/sites.css';

/**
 * Stands in for the card grid while the controller's list of sites is empty; the title bar and the
 * band stay on screen.
 */
export const NO_SITES = 'Sites are not available';

/** The company and contact details; 45 % of the screen height on a phone, 27 % otherwise. */
export function siteDetailsAlertDialog(
  company: CompanyModel,
  contact: ContactModel,
  screen: { height: number; isPhoneLayout: boolean },
): void {
  // The share covers the dialog's body alone; the head with the title and the close button takes
  // its room on top of it. On a screen 800 pixels high the body gets 360 pixels on a phone and 216
  // otherwise.
  showDetailsDialog(detailSections(company, contact), screen.height * (screen.isPhoneLayout ? 0.45 : 0.27), 'site-details');
}

/**
 * Keeps no state of its own: what it draws comes from the controller, which assigns the sites and
 * their counts together before one `update()`. That is why a card may take its count box by the
 * site's index.
 */
export function SitesView() {
  const c = useController(SiteListController);
  const screen = useScreen();
  // A width in pixels as a share of the screen width. The phone layout is tested first, so its
  // share holds in both orientations: `share(0.07, 0.03, 0.05)` gives 28 on a phone 400 wide, and
  // 30 on a larger landscape screen 1000 wide.
  const share = (phone: number, landscape: number, portrait: number) =>
    screen.width * (screen.isPhoneLayout ? phone : screen.isLandscape ? landscape : portrait);

  return (
    <IonPage data-page="sites">
      <CustomAppbar
        title={c.company.name ?? ''}
        subtitle={`Company Id: ${lForm(c.company.id, c.company.localId)}`}
        shadow
        leading={<img src="assets/images/left_arrow.svg" alt="Back" style={{ width: share(0.07, 0.03, 0.05) }} />}
        onLeadingTap={() => void unfocusAndGoBack()}
        trailing={<img src="assets/images/info.svg" alt="Details" style={{ width: share(0.08, 0.03, 0.05) }} />}
        onTrailingTap={() => siteDetailsAlertDialog(c.company, c.contact, screen)}
      />
      <IonContent className="hc-content">
        <div className="hc-header" style={{ height: screen.height * 0.07 }}>
          List of Sites
        </div>
        {c.sites.length === 0 ? (
          <p className="hc-empty">{NO_SITES}</p>
        ) : (
          <CardGrid
            screen={screen}
            cells={c.sites.map((site, i) => ({
              key: cellKey(site, i),
              card: (
                <SiteTile
                  site={site}
                  counts={c.siteCounts[i] ?? { count: 0, title: 'Locations' }}
                  company={c.company}
                  contact={c.contact}
                />
              ),
            }))}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
