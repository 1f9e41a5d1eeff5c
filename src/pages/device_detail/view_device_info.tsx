// The magnet's information page ("/device-info"): the magnet and the location, plant,
// site, company and contact above it, as the device page's audit controller holds them
// when the page is built. Read-only; its only action is going back.
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { controllers, navigator } from '../../toolkit';
import { useScreen } from '../../toolkit/react';
import { CustomAppbar } from '../../utils/custom_appbar';
import { AuditController } from '../audit/controller';
import { deviceInfoSections } from './info_lines';
import { InfoSections } from './widget/info_sections';
import './widget/device_detail.css';

export function DeviceInfoView() {
  const screen = useScreen();
  // Read once: the page shows the records as they were when it was opened.
  const [sections] = useState(() => {
    const c = controllers.find(AuditController);
    return deviceInfoSections({
      device: c.device,
      location: c.location,
      plant: c.plant,
      site: c.site,
      company: c.company,
      contact: c.contact,
    });
  });
  const margin = screen.width * (screen.isLandscape ? 0.25 : 0.05);
  return (
    <IonPage data-page="device-info">
      <CustomAppbar
        title="Details"
        shadow
        leading={<img src="assets/images/left_arrow.svg" alt="Back" />}
        onLeadingTap={() => navigator.back()}
      />
      <IonContent className="info-scroll">
        <div style={{ margin: `0 ${margin}px` }}>
          <InfoSections
            sections={sections}
            notesHeight={screen.height * (screen.isPhoneLayout ? 0.1 : 0.08)}
            notesFixed={false}
            strongNotes={false}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
