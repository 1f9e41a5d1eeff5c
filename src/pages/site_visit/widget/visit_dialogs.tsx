// The site visit page's overlays: the test-date picker, the add-magnet sheet and the
// new-magnet dialog.
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { IonDatetime, IonSelect, IonSelectOption } from '../../../utils/ionic_widgets';
import { chevronForward, close, filter, search } from 'ionicons/icons';
import { leaveOnce, overlays, reportError, screen, type DialogHandle } from '../../../toolkit';
import { useController, useScreen } from '../../../toolkit/react';
import type { DeviceModel } from '../../../models/device_model';
import type { LocationModel } from '../../../models/location_model';
import { Common } from '../../../utils/common';
import { CustomButton } from '../../../utils/custom_button';
import { CustomTextField, TextEditor } from '../../../utils/custom_textfield';
import { SiteVisitController } from '../controller';
import { locationKey } from '../logic/site_rows';
import { dayText, deviceSubtitle } from '../texts';

export const FIRST_TEST_DAY = '2015-01-01';
export const LAST_TEST_DAY = '2100-01-01';

/**
 * Tapping a day only changes the local value. OK closes the dialog with that value; Cancel closes
 * it with none, which the caller of `pickTestDate` sees as undefined.
 */
function DatePickerBody({ handle }: { handle: DialogHandle<string> }) {
  // The form's current date is not passed in, so pressing OK without touching the calendar returns
  // today, even if another day was picked before.
  const [value, setValue] = useState(() => dayText(Common.getCurrentUTC()));
  return (
    <div className="sv-dialog" data-dialog="test-date">
      <IonDatetime
        presentation="date"
        min={FIRST_TEST_DAY}
        max={LAST_TEST_DAY}
        value={value}
        onIonChange={(e) => {
          const v = e.detail.value;
          // IonDatetime's value can also be an array or empty, and a string may carry a time.
          // "2025-06-14T09:30:00" is cut to "2025-06-14"; a value of another kind leaves the last
          // selection in place.
          if (typeof v === 'string' && v.length >= 10) setValue(v.slice(0, 10));
        }}
      />
      <div className="sv-date-actions">
        <CustomButton label="Cancel" filled={false} onTap={() => handle.close()} />
        <CustomButton label="OK" filled onTap={() => handle.close(value)} />
      </div>
    </div>
  );
}

/** The test-date picker, starting on today; resolves with "yyyy-MM-dd", or undefined when dismissed. */
export function pickTestDate(): Promise<string | undefined> {
  return overlays.showDialog<string>({ content: (h) => <DatePickerBody handle={h} /> });
}

/**
 * `||` and not `??`, so an empty name gets the fallback label as well as a null one.
 */
const locationName = (l: LocationModel) => l.name || 'Location';
/** The filter's value for "All locations"; a location's value is its key. */
const ALL_LOCATIONS = 'all';

function DeviceRow({ device, onTap }: { device: DeviceModel; onTap: () => void }) {
  const sub = deviceSubtitle(device);
  return (
    <button type="button" className="sv-device" data-device={device.name ?? ''} onClick={onTap}>
      <div className="sv-device-text">
        <div className="sv-device-name">{device.name || 'Magnet'}</div>
        {sub !== '' && <div className="sv-device-sub">{sub}</div>}
      </div>
      <IonIcon icon={chevronForward} />
    </button>
  );
}

/**
 * Shows one of two lists from the controller: the site's own magnets, narrowed by the location
 * filter, or the search results. Search text, results and filter live in the controller and
 * outlast the sheet, so open it through `openAddMagnetSheet`, which resets them first.
 */
function AddMagnetSheet({ handle }: { handle: DialogHandle<void> }) {
  const c = useController(SiteVisitController);
  const size = useScreen();
  // The input's own copy of the text, so typing shows at once and does not depend on the
  // asynchronous search.
  const [text, setText] = useState('');
  // The controller's text, not the input's, selects the mode. It switches the list, caption and
  // empty message together, shows the clear button and hides the location filter.
  const searching = c.searchText !== '';
  const list = searching ? c.searchResults : c.visibleSiteDevices;
  // The sheet closes before the capture begins and nothing waits for the capture, so a failure has
  // to go to `reportError` here.
  const pick = (d: DeviceModel) => {
    handle.close();
    void c.captureForDevice(d).catch(reportError);
  };
  // A key such as "id:40" or "local:7" has a prefix with a colon, so it cannot equal "all".
  const filterValue = c.locationFilter ? locationKey(c.locationFilter) : ALL_LOCATIONS;
  return (
    <div className="sv-sheet" data-sheet="add-magnet" style={{ maxHeight: size.height * 0.85 }}>
      <p className="sv-sheet-title">Add a magnet</p>
      <CustomButton
        label="+ New magnet"
        filled
        onTap={() => {
          // Close first, so that the dialog replaces the sheet instead of opening on top of it.
          handle.close();
          openNewMagnetDialog(c);
        }}
      />
      <div className="sv-search">
        <IonIcon icon={search} />
        <input
          type="text"
          value={text}
          placeholder="Search any magnet (name / serial / asset)"
          aria-label="Search any magnet"
          onChange={(e) => {
            setText(e.target.value);
            // Runs on each change of the input, with no delay added here; an emptied input is
            // passed on as well.
            void c.searchAllDevices(e.target.value).catch(reportError);
          }}
        />
        {searching && (
          <button
            type="button"
            className="sv-icon-button"
            aria-label="Clear search"
            onClick={() => {
              // Both copies of the text must be cleared together, or the input and the list would
              // disagree.
              setText('');
              c.clearSearch();
            }}
          >
            <IonIcon icon={close} />
          </button>
        )}
      </div>
      {!searching && c.siteLocations.length >= 2 && (
        <div className="sv-filter">
          <IonIcon icon={filter} />
          <IonSelect
            className="sv-select"
            aria-label="Location filter"
            data-select="location-filter"
            interface="popover"
            placeholder="All locations"
            value={filterValue}
            onIonChange={(e) => {
              const key = String(e.detail.value);
              // "all" matches no location's key, so `find` gives undefined and the filter becomes
              // null. A key whose location has left the list ends the same way.
              c.setLocationFilter(c.siteLocations.find((l) => locationKey(l) === key) ?? null);
            }}
          >
            <IonSelectOption value={ALL_LOCATIONS}>All locations</IonSelectOption>
            {c.siteLocations.map((l, i) => (
              <IonSelectOption key={`${locationKey(l)}:${i}`} value={locationKey(l)}>
                {locationName(l)}
              </IonSelectOption>
            ))}
          </IonSelect>
        </div>
      )}
      <p className="sv-caption">{searching ? 'Search results (any site)' : 'Existing magnets at this site'}</p>
      <div className="sv-list">
        {list.length === 0 ? (
          <p className="sv-empty">{searching ? 'No magnets match that search.' : 'None yet — add a new magnet above.'}</p>
        ) : (
          list.map((d, i) => <DeviceRow key={`${d.id ?? 'n'}:${d.localId ?? 'n'}:${i}`} device={d} onTap={() => pick(d)} />)
        )}
      </div>
    </div>
  );
}

/** Opens the add-magnet sheet with an empty search and no location filter. */
export function openAddMagnetSheet(c: SiteVisitController): void {
  // Both resets come before the sheet is shown, because its input starts empty: a search left in
  // the controller would otherwise show old results under a blank field.
  c.clearSearch();
  c.setLocationFilter(null);
  void overlays.showBottomSheet<void>({ content: (h) => <AddMagnetSheet handle={h} /> });
}

/**
 * Shares the number range of `choice` with positions in the location list, and no position is
 * negative.
 */
const NEW_LOCATION = -1;

function NewMagnetDialog({ c, handle }: { c: SiteVisitController; handle: DialogHandle<void> }) {
  // A copy taken on opening, because `choice` is a position. With A and B listed, 1 means B; if a
  // refresh put a new location in front of the live list, 1 would mean A and the magnet would go
  // to the wrong place.
  const [locations] = useState(() => [...c.siteLocations]);
  // Starts on the first location; a site with none starts on "+ New location", with its name field
  // already visible.
  const [choice, setChoice] = useState(locations.length > 0 ? 0 : NEW_LOCATION);
  // Held in state so the texts survive redraws. The new location's name is also kept while its
  // field is hidden by another choice.
  const [editors] = useState(() => ({
    newLocation: new TextEditor(),
    name: new TextEditor(),
    serial: new TextEditor(),
    asset: new TextEditor(),
  }));
  // once per tap burst: a second tap while the dialog closes would add a second magnet
  const add = () =>
    void leaveOnce(handle, () => {
      const location = choice === NEW_LOCATION ? null : (locations[choice] ?? null);
      // Either a location or a new name is passed, not both: a name typed before switching back to
      // an existing location is dropped here.
      const accepted = c.acceptNewMagnet({
        assetNumber: editors.asset.text,
        name: editors.name.text,
        location,
        newLocationName: location ? null : editors.newLocation.text,
        serialNumber: editors.serial.text,
      });
      // When the controller refuses the values, the dialog stays open with the typed text.
      if (accepted) handle.close();
    });
  return (
    <div className="sv-dialog" data-dialog="new-magnet">
      <p className="sv-dialog-title">New magnet</p>
      <div>
        <p className="sv-caption">Location</p>
        <IonSelect
          className="sv-select"
          aria-label="Location"
          data-select="new-magnet-location"
          interface="popover"
          value={choice}
          onIonChange={(e) => setChoice(Number(e.detail.value))}
        >
          {locations.map((l, i) => (
            <IonSelectOption key={i} value={i}>
              {locationName(l)}
            </IonSelectOption>
          ))}
          <IonSelectOption value={NEW_LOCATION}>+ New location</IonSelectOption>
        </IonSelect>
      </div>
      {choice === NEW_LOCATION && <CustomTextField controller={editors.newLocation} label="New location name" maxLength={150} />}
      <CustomTextField controller={editors.name} label="Magnet name" maxLength={100} />
      <CustomTextField controller={editors.serial} label="Serial number" maxLength={50} />
      <CustomTextField controller={editors.asset} label="Asset number" maxLength={50} />
      <div className="sv-date-actions" style={{ marginTop: screen.height * 0.01 }}>
        <CustomButton label="Cancel" filled={false} onTap={() => handle.close()} />
        <CustomButton label="Add & capture" filled onTap={add} />
      </div>
    </div>
  );
}

/** The new-magnet dialog. */
export function openNewMagnetDialog(c: SiteVisitController): void {
  // The dialog's promise gives the caller nothing to wait for, since `add` hands the values
  // straight to the controller before closing.
  void overlays.showDialog<void>({ content: (h) => <NewMagnetDialog c={c} handle={h} /> });
}
