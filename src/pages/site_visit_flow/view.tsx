// The site checklist page ("/site-visit-flow"): the progress header and the site's
// magnets grouped by location, each with its tested mark.
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { gridOutline, refresh } from 'ionicons/icons';
import { navigator, reportError } from '../../toolkit';
import { useController, useScreen } from '../../toolkit/react';
import { CustomAppbar } from '../../utils/custom_appbar';
import { SiteVisitFlowController } from './controller';
import { MagnetTile } from './widget/magnet_tile';
import { ProgressHeader } from './widget/progress';
import './widget/site_visit_flow.css';

/**
 * Shown once a reload has finished without magnets, which is also the result for a site that has
 * no server id yet.
 */
function Empty() {
  return (
    <div className="svf-centre" data-state="empty">
      <IonIcon icon={gridOutline} />
      <span className="svf-empty-title">No magnets at this site yet</span>
      <span className="svf-empty-text">Once magnets are added for this site they&apos;ll appear here as a checklist.</span>
    </div>
  );
}

/**
 * byLocation builds a new map on every render, and its names are unique, so they can serve as
 * section keys. A tile's key joins both ids and the index, for example "0:5:0" for an unpushed
 * magnet, because the server id alone is 0 or null for every such magnet.
 */
function Groups({ c }: { c: SiteVisitFlowController }) {
  return (
    <>
      {[...c.byLocation].map(([name, magnets]) => (
        <section key={name} data-group={name}>
          <div className="svf-group">{name.toUpperCase()}</div>
          {magnets.map((m, i) => (
            <MagnetTile
              key={`${m.id ?? 'n'}:${m.localId ?? 'n'}:${i}`}
              magnet={m}
              tested={c.isTested(m)}
              onTap={() => void c.openMagnet(m).catch(reportError)}
            />
          ))}
        </section>
      ))}
    </>
  );
}

export function SiteVisitFlowView() {
  const c = useController(SiteVisitFlowController);
  const screen = useScreen();
  // The size follows the screen width: 400 wide in phone layout gives 28. The refresh icon below
  // never goes under 20.
  const icon = screen.width * (screen.isPhoneLayout ? 0.07 : screen.isLandscape ? 0.03 : 0.05);
  let body;
  // Tested before the empty list, since devices is also empty during the first reload and the page
  // would otherwise claim that there are no magnets. Every later reload shows the spinner in place
  // of the list too.
  if (!c.loaded) {
    body = (
      <div className="svf-centre" data-state="loading">
        <IonSpinner />
      </div>
    );
  } else if (c.devices.length === 0) {
    body = <Empty />;
  } else {
    body = (
      <>
        <ProgressHeader tested={c.testedCount} total={c.devices.length} />
        <Groups c={c} />
      </>
    );
  }
  return (
    <IonPage data-page="site-visit-flow">
      <CustomAppbar
        title={c.site.name || 'Site Visit'}
        subtitle={c.company.name ?? ''}
        shadow
        hideStatus
        leading={<img src="assets/images/left_arrow.svg" alt="Back" style={{ width: icon }} />}
        onLeadingTap={() => navigator.back()}
        trailing={<IonIcon icon={refresh} aria-label="Refresh" style={{ fontSize: Math.max(icon, 20), color: '#1B2431' }} />}
        onTrailingTap={() => void c.reload().catch(reportError)}
      />
      <IonContent className="svf-content">{body}</IonContent>
    </IonPage>
  );
}
