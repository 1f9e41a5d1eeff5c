// The magnets page ("/device"): the title bar with the location, the "List of Devices"
// band, the magnet cards in a grid of one, two or three columns, and the add button
// when the sign-in reply allows it.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonFab, IonFabButton, IonList } from '../../utils/ionic_widgets';
import { add } from 'ionicons/icons';
import { navigator } from '../../toolkit';
import { useController, useScreen } from '../../toolkit/react';
import { CustomAppbar } from '../../utils/custom_appbar';
import { lForm } from '../device_detail/texts';
import { gridOf } from '../location/view';
import { delay, unfocus } from '../location/widget/dialog_parts';
import { DeviceListController } from './controller';
import { addDeviceAlertDialog } from './widget/device_dialogs';
import { DeviceTile } from './widget/device_tile';
import '../location/widget/hierarchy.css';

/**
 * Draws the page from the controller's fields and keeps no state of its own. The cards are keyed
 * by server id and local id together, because magnets not yet pushed share id 0: local ids 3 and 5
 * give "0:3" and "0:5", and a null id gives "n:3".
 */
export function DevicesView() {
  const c = useController(DeviceListController);
  const screen = useScreen();
  // Turns a fraction of the screen width into pixels. The phone layout is tested first, so a phone
  // held sideways still uses the phone fraction: at width 400, 0.07 gives 28.
  const share = (phone: number, landscape: number, portrait: number) =>
    screen.width * (screen.isPhoneLayout ? phone : screen.isLandscape ? landscape : portrait);
  // Uses the location page's grid rule, so a change there also changes the columns and card shape
  // here.
  const { columns, ratio } = gridOf(screen);
  // Null when the route was opened without a location; the title and the id after "Location ID:"
  // are then empty.
  const location = c.location;

  return (
    <IonPage data-page="devices">
      <CustomAppbar
        title={location?.name ?? ''}
        subtitle={`Location ID: ${location ? lForm(location.id, location.localId) : ''}`}
        shadow
        leading={<img src="assets/images/left_arrow.svg" alt="Back" style={{ width: share(0.07, 0.03, 0.05) }} />}
        onLeadingTap={() => navigator.back()}
        trailing={<img src="assets/images/info.svg" alt="Location information" style={{ width: share(0.08, 0.03, 0.05) }} />}
        onTrailingTap={() => {
          // Focus is dropped before the wait, and the information page is pushed afterwards. That
          // page gets no arguments, because it finds this page's controller.
          unfocus();
          void delay(200).then(() => c.openInfo());
        }}
      />
      <IonContent className="hl-content">
        <div className="hl-header" style={{ height: screen.height * 0.07 }}>
          List of Devices
        </div>
        {c.devices.length === 0 ? (
          <p className="hl-empty">Devices are not available</p>
        ) : (
          <IonList className="hl-grid" lines="none" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
            {c.devices.map((d) => (
              <div key={`${d.id ?? 'n'}:${d.localId ?? 'n'}`} style={{ aspectRatio: String(ratio), minHeight: 64, display: 'grid' }}>
                <DeviceTile device={d} />
              </div>
            ))}
          </IonList>
        )}
        {c.canCreate && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton aria-label="Add device" className="hl-add" onClick={() => addDeviceAlertDialog(c)}>
              <IonIcon icon={add} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
