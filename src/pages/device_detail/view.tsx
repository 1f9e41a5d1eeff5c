// The device page ("/device-detail"): the magnet's title bar, the "Gauss Readings"
// chart, the "Last Audits" history and the "+" that starts a new audit. The history,
// title and "+" follow `AuditController`; the chart follows `DeviceDetailController`.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonFab, IonFabButton, IonList } from '../../utils/ionic_widgets';
import { add } from 'ionicons/icons';
import { navigator, reportError } from '../../toolkit';
import { useController, useScreen } from '../../toolkit/react';
import { CustomAppbar } from '../../utils/custom_appbar';
import { unfocusAndGoBack } from '../../utils/widgets';
import { AuditController } from '../audit/controller';
import { addNewAudit, canCreateAudits } from './actions';
import { DeviceDetailController } from './controller';
import { deviceSubtitle } from './texts';
import { AuditTile } from './widget/audit_tile';
import { GaussChart } from './widget/gauss_chart';
import './widget/device_detail.css';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The focused element can be null or, as with a focused SVG element, no HTMLElement, so its type
 * is checked before the blur.
 */
function unfocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * Draws the page from two controllers. The chart gets the notifier itself, not its current list,
 * and subscribes on its own, so new points reach it without this component having to render. The
 * cards get the page's controller for its permissions.
 */
export function DeviceDetailView() {
  // The page's own controller first: the audit controller looks it up when created.
  const page = useController(DeviceDetailController);
  // Must stay below the line above: hooks run in order, and this controller needs the other one to
  // exist already.
  const audits = useController(AuditController);
  const screen = useScreen();
  const phone = screen.isPhoneLayout;
  const landscape = screen.isLandscape;
  // A phone shows one column in either orientation, since it is tested first. Wider layouts get
  // three columns in landscape and two in portrait.
  const columns = phone ? 1 : landscape ? 3 : 2;
  // Title, subtitle and series name all come from the audit controller's magnet, not from the copy
  // that the page's controller holds.
  const device = audits.device;
  // On a phone the height follows the width: 400 wide gives 220. Otherwise it is 32% of the screen
  // height with a ceiling of 320, so 800 high gives 256, while 1200 would give 384 and is cut to
  // 320.
  const chartHeight = phone ? screen.width * 0.55 : Math.min(screen.height * 0.32, 320);

  return (
    <IonPage className="dd-page" data-page="device-detail">
      <CustomAppbar
        title={device.name ?? ''}
        subtitle={deviceSubtitle(device)}
        shadow
        leading={<img src="assets/images/left_arrow.svg" alt="Back" />}
        onLeadingTap={() => void unfocusAndGoBack()}
        trailing={<img src="assets/images/info.svg" alt="Device information" />}
        onTrailingTap={() => {
          // Focus is dropped first and the push follows 200 ms later, so the two don't happen at
          // once. Nothing cancels the wait, so the push comes even if the page has been left in
          // the meantime.
          unfocus();
          void delay(200).then(() => navigator.push('/device-info'));
        }}
      />
      <IonContent className="dd-content">
        <div className="dd-body">
          <section className="dd-chart-card" style={{ width: landscape ? 500 : undefined }}>
            <h2 className="dd-heading">Gauss Readings</h2>
            <GaussChart points={page.chartData} seriesName={device.name ?? 'Magnet'} height={chartHeight} />
          </section>
          <h2 className="dd-heading dd-heading--history">Last Audits</h2>
          {audits.audits.length === 0 ? (
            <p className="dd-empty">Audits are not available</p>
          ) : (
            <IonList className="dd-history" lines="none" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
              {audits.audits.map((a) => (
                <AuditTile key={`${a.id ?? 0}:${a.localId ?? 0}`} audit={a} controller={page} />
              ))}
            </IonList>
          )}
        </div>
        {canCreateAudits(audits) && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton aria-label="New audit" className="dd-add" onClick={() => addNewAudit().catch(reportError)}>
              <IonIcon icon={add} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
