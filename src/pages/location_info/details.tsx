// The location information page ("/location_info"): the location of the magnets page
// that opened it, with the plant, site, company and contact above it, as that page's
// controller holds them when this page is built. Read-only; the whole page scrolls.
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { controllers, navigator } from '../../toolkit';
import { CustomAppbar } from '../../utils/custom_appbar';
import { DeviceListController } from '../devices/controller';
import { DetailSections } from '../location/widget/dialog_parts';
import { locationInfoSections } from './sections';
import '../location/widget/hierarchy.css';

export function DetailsScreen() {
  // Read once: the page shows the records as they were when it was opened.
  const [sections] = useState(() => locationInfoSections(controllers.find(DeviceListController)));
  return (
    <IonPage data-page="location-info">
      <IonContent className="hl-content">
        <CustomAppbar
          title="Details"
          shadow
          leading={<img src="assets/images/left_arrow.svg" alt="Back" />}
          onLeadingTap={() => navigator.back()}
        />
        <div className="hl-details hl-details--page" style={{ margin: 14, maxHeight: 'none' }}>
          <DetailSections sections={sections} />
        </div>
      </IonContent>
    </IonPage>
  );
}
