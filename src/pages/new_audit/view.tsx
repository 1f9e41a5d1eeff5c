// The new-audit page ("/new-audit"): company, site and location, each picked or created
// on the spot, the new magnet's name and serial, and "Start audit".
import type { ReactNode } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../../utils/ionic_widgets';
import { arrowBack, informationCircleOutline, play } from 'ionicons/icons';
import { navigator, reportError } from '../../toolkit';
import { useController } from '../../toolkit/react';
import { CustomAppbar } from '../../utils/custom_appbar';
import { NewAuditController, type NewAuditTextField } from './controller';
import './widget/new_audit.css';

/**
 * Both colours are set inline on the start button rather than in the style sheet, because they
 * change with its state: this one is the background while a start is possible, and GREY is the
 * text colour while it is not.
 */
const BLUE = '#1DA5DE';
const GREY = '#8898B2';

const INFO_TEXT =
  'Pick an existing client, or tap “+ New” at any level to set one up on the spot. New records upload on the next sync.';

function _label(text: string): ReactNode {
  return <span className="na-label">{text}</span>;
}

function _toggleLink(text: string, onTap: () => void): ReactNode {
  return (
    <button type="button" className="na-link" onClick={onTap}>
      {text}
    </button>
  );
}

/**
 * The link is null when the level above is being created. The row then shows the caption alone, so
 * the user cannot switch that level back to picking.
 */
function _headerRow(caption: string, link: ReactNode | null): ReactNode {
  return (
    <div className="na-header">
      {_label(caption)}
      {link}
    </div>
  );
}

function _hint(text: string): ReactNode {
  return (
    <div className="na-hint" role="note">
      <IonIcon icon={informationCircleOutline} className="na-hint-icon" />
      <span>{text}</span>
    </div>
  );
}

/**
 * A plain one-line field. It starts from the text the controller holds (also when it
 * is shown again after its level was switched away) and stores every change as typed.
 */
function _textField(c: NewAuditController, field: NewAuditTextField, hint: string): ReactNode {
  // The input is uncontrolled: defaultValue is read when the element mounts, and later typing
  // stays in the DOM and in the controller. A controlled value would fail for street, suburb and
  // serial, since setText stores those without a rebuild and React would put the old text back.
  // The key ties the element to its field, so React does not reuse one field's input, with its
  // typed text, for another.
  return (
    <input
      key={field}
      className="na-input"
      type="text"
      name={field}
      aria-label={hint}
      placeholder={hint}
      defaultValue={c[field]}
      onInput={(e) => c.setText(field, e.currentTarget.value)}
    />
  );
}

/**
 * Options are identified by their position in the list, not by id or name, because a row made on
 * this device may have no server id and two rows may share a name.
 */
function _dropdown<T extends { name: string | null }>(
  items: readonly T[],
  selected: T | null,
  hint: string,
  onPick: (item: T) => void,
  name: string,
): ReactNode {
  // indexOf compares by reference, so the selected row must be the very object held in items. An
  // equal copy gives -1, the value becomes undefined and the hint is shown as if nothing were
  // picked.
  const index = selected ? items.indexOf(selected) : -1;
  return (
    <IonSelect
      className="na-select"
      aria-label={name}
      data-select={name}
      interface="popover"
      interfaceOptions={{ cssClass: 'na-select-popover' }}
      placeholder={hint}
      value={index >= 0 ? index : undefined}
      onIonChange={(e) => {
        // An undefined value becomes NaN, which finds no item, so the change is ignored.
        const item = items[Number(e.detail.value)];
        // The test is on the item and not on the index, so the first row, at index 0, can still be
        // picked.
        if (item) onPick(item);
      }}
    >
      {items.map((item, i) => (
        <IonSelectOption key={i} value={i}>
          {item.name ?? 'Unnamed'}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

export function NewAuditView() {
  const c = useController(NewAuditController);
  // Event handlers do not await, so a failed read or write would otherwise end as an unhandled
  // rejection. Picking a location is synchronous and needs no such wrapper.
  const fail = (p: Promise<void>) => void p.catch(reportError);

  // Switching this level resets the picks below it in the controller but keeps the typed company
  // name, which the field shows again when the user comes back to it.
  const companyLevel = (
    <div className="na-level" data-level="company">
      {_headerRow(
        'Client / Company',
        _toggleLink(c.createCompany ? 'Pick existing' : '+ New company', () => c.toggleCreateCompany(!c.createCompany)),
      )}
      {c.createCompany
        ? _textField(c, 'newCompanyName', 'New company name')
        : _dropdown(c.companies, c.selectedCompany, 'Select a company', (x) => fail(c.selectCompany(x)), 'Company')}
    </div>
  );

  // The level stays hidden until there is a company to hang a site on. A new company has no sites
  // to pick, so toggleCreateCompany(true) also turns on createSite and createLocation, and the
  // link is dropped here to keep them on.
  const siteLevel = (c.selectedCompany !== null || c.createCompany) && (
    <div className="na-level" data-level="site">
      {_headerRow(
        'Site',
        c.createCompany ? null : _toggleLink(c.createSite ? 'Pick existing' : '+ New site', () => c.toggleCreateSite(!c.createSite)),
      )}
      {c.createSite ? (
        <>
          {_textField(c, 'newSiteName', 'New site name')}
          {_textField(c, 'newSiteStreet', 'Street (optional)')}
          {_textField(c, 'newSiteSuburb', 'Suburb / town (optional)')}
        </>
      ) : (
        _dropdown(
          c.sites,
          c.selectedSite,
          c.sites.length === 0 ? 'No sites — use + New site' : 'Select a site',
          (x) => fail(c.selectSite(x)),
          'Site',
        )
      )}
    </div>
  );

  // This follows the same rule one level down. For example, with an existing company and "+ New
  // site" tapped, createSite is true and selectedSite is null: the level shows with the name field
  // and no link.
  const locationLevel = (c.selectedSite !== null || c.createSite) && (
    <div className="na-level" data-level="location">
      {_headerRow(
        'Location',
        c.createSite
          ? null
          : _toggleLink(c.createLocation ? 'Pick existing' : '+ New location', () => c.toggleCreateLocation(!c.createLocation)),
      )}
      {c.createLocation
        ? _textField(c, 'newLocationName', 'New location name')
        : _dropdown(
            c.locations,
            c.selectedLocation,
            c.locations.length === 0 ? 'No locations — use + New location' : 'Select a location',
            (x) => c.selectLocation(x),
            'Location',
          )}
    </div>
  );

  // This is read afresh on each rebuild, which is why setText must rebuild for the name fields.
  // With a company and site picked and a new location named only with blanks, the trimmed name is
  // empty and the button stays disabled. It is also false while a start is writing, which blocks a
  // second tap.
  const enabled = c.canStart;
  return (
    <IonPage data-page="new-audit">
      <CustomAppbar
        title="New Audit"
        subtitle="Start a magnet audit from scratch"
        shadow
        leading={<IonIcon icon={arrowBack} style={{ fontSize: 22, color: '#1B2431' }} aria-label="Back" />}
        onLeadingTap={() => navigator.back()}
      />
      <IonContent>
        {!c.loaded ? (
          <div className="na-spinner">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="na-body">
            {_hint(INFO_TEXT)}
            {companyLevel}
            {siteLevel}
            {locationLevel}
            <div className="na-level" data-level="magnet">
              {_label('Magnet name / label')}
              {_textField(c, 'newMagnetName', 'e.g. Magnet 1, QC Grate, Base Plate')}
              {_label('Magnet serial (optional)')}
              {_textField(c, 'newMagnetSerial', 'Serial number')}
            </div>
            <button
              type="button"
              className="na-start"
              disabled={!enabled}
              aria-busy={c.starting}
              style={{ background: enabled ? BLUE : '#F0F4FA', color: enabled ? '#FFFFFF' : GREY }}
              onClick={() => fail(c.start())}
            >
              <IonIcon icon={play} />
              <span>Start audit</span>
            </button>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
