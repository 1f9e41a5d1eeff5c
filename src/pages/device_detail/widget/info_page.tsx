// The frame of the read-only information pages ("/device-info", "/audit_info"): a
// "Details" title bar whose only action is going back, and the sections built from the
// records that the device page's audit controller holds when the page is opened.
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { controllers, navigator } from '../../../toolkit';
import { useScreen } from '../../../toolkit/react';
import { CustomAppbar } from '../../../utils/custom_appbar';
import { AuditController } from '../../audit/controller';
import type { InfoRecords, InfoSection } from '../info_lines';
import { InfoSections } from './info_sections';
import './device_detail.css';

/** The records around the open audit that the information pages show. */
export function recordsOf(c: AuditController): InfoRecords {
  return {
    device: c.device,
    location: c.location,
    plant: c.plant,
    site: c.site,
    company: c.company,
    contact: c.contact,
  };
}

export interface InfoPageProps {
  /** The page's "data-page" name. */
  readonly page: string;
  /** The sections, from the controller's records. */
  readonly sectionsOf: (c: AuditController) => InfoSection[];
  readonly notesFixed: boolean;
  readonly strongNotes: boolean;
}

export function InfoPage({ page, sectionsOf, notesFixed, strongNotes }: InfoPageProps) {
  const screen = useScreen();
  // Read once: the page shows the records as they were when it was opened.
  const [sections] = useState(() => sectionsOf(controllers.find(AuditController)));
  const margin = screen.width * (screen.isLandscape ? 0.25 : 0.05);
  return (
    <IonPage data-page={page}>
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
            notesFixed={notesFixed}
            strongNotes={strongNotes}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
