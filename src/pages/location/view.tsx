// The locations page ("/location"): the title bar with the plant (or site), the "List of
// Locations" band, the cards in a grid of one, two or three columns, and the add button
// when the sign-in reply allows it.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonFab, IonFabButton, IonList } from '../../utils/ionic_widgets';
import { add } from 'ionicons/icons';
import { navigator } from '../../toolkit';
import { useController, useScreen } from '../../toolkit/react';
import { CustomAppbar } from '../../utils/custom_appbar';
import { lForm, plainId } from '../device_detail/texts';
import { LocationController } from './controller';
import { delay, unfocus } from './widget/dialog_parts';
import { addDialog, locationDetailAlertDialog } from './widget/location_dialogs';
import { LocationTile } from './widget/location_tile';
import './widget/hierarchy.css';

/** Columns of the card grid and each cell's width-to-height ratio. */
export function gridOf(s: { width: number; height: number; isPhoneLayout: boolean; isLandscape: boolean }): { columns: number; ratio: number } {
  // The phone layout is tested first, so a phone keeps one column even when it is held sideways;
  // the landscape flag only chooses between three and two columns on larger screens. The factor
  // below follows the same order, and the two must stay in step because a cell's height depends on
  // both.
  const columns = s.isPhoneLayout ? 1 : s.isLandscape ? 3 : 2;
  const factor = s.isPhoneLayout ? 1.7 : s.isLandscape ? 6.5 : 2;
  // The ratio is width over height, so a larger factor gives flatter cards. A landscape tablet of
  // 1200 by 800 gets 800 / 1200 * 6.5, about 4.33: three cells of roughly 400 wide come out about
  // 92 high. A portrait tablet of 800 by 1200 gets 1.5 * 2 = 3, so its two cells of about 400 are
  // some 133 high.
  return { columns, ratio: (s.height / s.width) * factor };
}

export function LocationView() {
  const c = useController(LocationController);
  const screen = useScreen();
  // Turns a fraction of the screen width into pixels, one fraction per layout: share(0.07, 0.03,
  // 0.05) is 28 on a phone 400 wide.
  const share = (phone: number, landscape: number, portrait: number) =>
    screen.width * (screen.isPhoneLayout ? phone : screen.isLandscape ? landscape : portrait);
  const { columns, ratio } = gridOf(screen);
  // The plant's id wins when there is a plant; without one the site's id is used, which may be a
  // local id in its "L" form.
  const subtitle = `Plant ID: ${c.plant ? plainId(c.plant.id) : lForm(c.site.id, c.site.localId)}`;

  // Card keys join both ids, with "n" for an absent one, so a row with only local id 5 is "n:5". A
  // row whose ids change gets a new key, and React mounts a new card for it.
  return (
    <IonPage data-page="locations">
      <CustomAppbar
        title={c.title}
        subtitle={subtitle}
        shadow
        leading={<img src="assets/images/left_arrow.svg" alt="Back" style={{ width: share(0.07, 0.03, 0.05) }} />}
        onLeadingTap={() => navigator.back()}
        trailing={<img src="assets/images/info.svg" alt="Details" style={{ width: share(0.08, 0.03, 0.05) }} />}
        onTrailingTap={() => {
          unfocus();
          // The dialog's contents are read from the controller after the 200 ms wait, not at the
          // tap.
          void delay(200).then(() => locationDetailAlertDialog(c));
        }}
      />
      <IonContent className="hl-content">
        <div className="hl-header" style={{ height: screen.height * 0.07 }}>
          List of Locations
        </div>
        {c.locations.length === 0 ? (
          <p className="hl-empty">Locations are not available</p>
        ) : (
          <IonList className="hl-grid" lines="none" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
            {c.locations.map((l) => (
              <div key={`${l.id ?? 'n'}:${l.localId ?? 'n'}`} style={{ aspectRatio: String(ratio), minHeight: 64, display: 'grid' }}>
                <LocationTile location={l} />
              </div>
            ))}
          </IonList>
        )}
        {c.canCreate && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton aria-label="Add location" className="hl-add" onClick={() => addDialog(c)}>
              <IonIcon icon={add} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
