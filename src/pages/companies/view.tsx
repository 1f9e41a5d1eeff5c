// The companies page ("/companies"): the title bar with the drawer's menu icon, the
// synchronisation status and the profile icon, the "List of Companies" band and the
// company cards.
import { useEffect, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { menu } from 'ionicons/icons';
import { useController, useScreen } from '../../toolkit/react';
import { AppDrawer, useAppDrawer } from '../../utils/app_drawer';
import { syncing } from '../../utils/common';
import { CustomAppbar } from '../../utils/custom_appbar';
import { CompanyController } from './controller';
import { CompaniesTile } from './widget/companies_tile';
import { CardGrid, cellKey, unfocusThen } from './widget/hierarchy_card';

export const SYNCING_COMPLETED = 'Syncing completed';
export const NO_COMPANIES = 'Companies are not available';

/** What an empty list shows: a spinner until a run has completed since the page opened. */
export function emptyCompaniesShowsText(syncStatus: string): boolean {
  return syncStatus === SYNCING_COMPLETED;
}

export function CompaniesView() {
  // The page frame's drawer handle (the menu icon opens the drawer through it) and the
  // latest synchronisation text posted since the page was created.
  const scaffoldKey = useAppDrawer();
  const [syncStatus, setSyncStatus] = useState('');
  useEffect(() => syncing.listen((text) => setSyncStatus(text)), []);

  const c = useController(CompanyController);
  const screen = useScreen();
  const share = (phone: number, landscape: number, portrait: number) =>
    screen.width * (screen.isPhoneLayout ? phone : screen.isLandscape ? landscape : portrait);

  let body;
  if (c.companies.length > 0) {
    body = (
      <CardGrid
        screen={screen}
        cells={c.companies.map((company, i) => ({
          key: cellKey(company, i),
          card: <CompaniesTile company={company} siteCount={c.siteCounts[i] ?? 0} />,
        }))}
      />
    );
  } else if (emptyCompaniesShowsText(syncStatus)) {
    body = <p className="hc-empty">{NO_COMPANIES}</p>;
  } else {
    body = (
      <div className="hc-empty">
        <IonSpinner name="crescent" aria-label="Loading companies" />
      </div>
    );
  }

  return (
    <>
      <AppDrawer currentRoute="/companies" drawer={scaffoldKey} />
      <IonPage id={scaffoldKey.contentId} data-page="companies">
        <CustomAppbar
          title="Tavrin"
          shadow
          hideStatus={false}
          statusText={syncStatus}
          leading={<IonIcon icon={menu} style={{ fontSize: 24, color: '#1B2431' }} aria-hidden />}
          onLeadingTap={() => scaffoldKey.open()}
          trailing={<img src="assets/images/profile-circle.svg" alt="Profile" style={{ width: share(0.08, 0.03, 0.05) }} />}
          onTrailingTap={() => unfocusThen(200, () => c.openProfile())}
        />
        <IonContent className="hc-content">
          <div className="hc-header" style={{ height: screen.height * 0.07 }}>
            List of Companies
          </div>
          {body}
        </IonContent>
      </IonPage>
    </>
  );
}
