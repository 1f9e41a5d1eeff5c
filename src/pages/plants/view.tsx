// The plants page ("/plant"): the site's name and id in the title bar, the details
// dialog behind the info icon, the "List of Plants" band and the plant cards.
import { IonContent, IonPage } from '@ionic/react';
import { useController, useScreen } from '../../toolkit/react';
import type { CompanyModel } from '../../models/company_model';
import type { ContactModel } from '../../models/contact_model';
import type { SiteModel } from '../../models/site_model';
import { CustomAppbar } from '../../utils/custom_appbar';
import { unfocusAndGoBack } from '../../utils/widgets';
import { lForm } from '../device_detail/texts';
import { CardGrid, cellKey, unfocusThen } from '../companies/widget/hierarchy_card';
import { detailSections, showDetailsDialog } from '../sites/widget/details_dialog';
import { PlantsListController } from './controller';
import { PlantTile } from './widget/plant_tile';

/**
 * Shown while the controller's plant list is empty, which includes the time before the first read
 * has ended and a site that has no server id.
 */
export const NO_PLANTS = 'Plants are not available';

/** The site, company and contact details; 55 % of the screen height on a phone, 39 % otherwise. */
export function plantsDetailsAlertDialog(
  company: CompanyModel,
  contact: ContactModel,
  site: SiteModel,
  screen: { height: number; isPhoneLayout: boolean },
): void {
  // On a screen 800 high this gives 440 on a phone and 312 otherwise.
  showDetailsDialog(detailSections(company, contact, site), screen.height * (screen.isPhoneLayout ? 0.55 : 0.39), 'plant-details');
}

/**
 * Draws from the controller's fields, which change before it calls update(): a finished read
 * replaces the cards, and a pushed site's new id reaches the subtitle the same way.
 */
export function PlantsView() {
  const c = useController(PlantsListController);
  const screen = useScreen();
  // The phone test comes first, so a phone held sideways still uses the phone fraction. The back
  // arrow's 0.07 on a phone 400 wide gives 28.
  const share = (phone: number, landscape: number, portrait: number) =>
    screen.width * (screen.isPhoneLayout ? phone : screen.isLandscape ? landscape : portrait);

  // The info tap reads company, contact and site from the controller when its delayed callback
  // runs, not when the page was drawn, so an id taken over in between is included. The screen size
  // is the one of the render that was tapped.
  return (
    <IonPage data-page="plants">
      <CustomAppbar
        title={c.site.name ?? ''}
        subtitle={`Site ID: ${lForm(c.site.id, c.site.localId)}`}
        shadow
        leading={<img src="assets/images/left_arrow.svg" alt="Back" style={{ width: share(0.07, 0.03, 0.05) }} />}
        onLeadingTap={() => void unfocusAndGoBack()}
        trailing={<img src="assets/images/info.svg" alt="Details" style={{ width: share(0.08, 0.03, 0.05) }} />}
        onTrailingTap={() => unfocusThen(200, () => plantsDetailsAlertDialog(c.company, c.contact, c.site, screen))}
      />
      <IonContent className="hc-content">
        <div className="hc-header" style={{ height: screen.height * 0.07 }}>
          List of Plants
        </div>
        {c.plants.length === 0 ? (
          <p className="hc-empty">{NO_PLANTS}</p>
        ) : (
          <CardGrid
            screen={screen}
            cells={c.plants.map((plant, i) => ({ key: cellKey(plant, i), card: <PlantTile site={c.site} plant={plant} /> }))}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
