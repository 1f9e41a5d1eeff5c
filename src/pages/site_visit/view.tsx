// The site visit page ("/site-visit"): the setup form until the visit has started, then
// the magnets of the visit with the add and submit buttons.
import { useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../../utils/ionic_widgets';
import { calendarOutline } from 'ionicons/icons';
import { navigator, reportError } from '../../toolkit';
import { useController, useScreen } from '../../toolkit/react';
import { Common } from '../../utils/common';
import { CustomAppbar } from '../../utils/custom_appbar';
import { CustomButton } from '../../utils/custom_button';
import { CustomTextField, TextEditor } from '../../utils/custom_textfield';
import { SiteVisitController } from './controller';
import { dayText, defaultVisitName, memberTitle } from './texts';
import { StatusChip } from './widget/status_chip';
import { openAddMagnetSheet, pickTestDate } from './widget/visit_dialogs';
import './widget/site_visit.css';

/** No choice made yet: the dropdown shows the first audit type. */
const FIRST = Symbol('first');

/**
 * Keeps all input local until Start Visit passes it to the controller. The form does not switch
 * pages itself: SiteVisitView replaces it once `currentGroup` is set, and unmounting drops the
 * editors.
 */
function SetupForm({ c }: { c: SiteVisitController }) {
  // The initializer runs once per mount, so a redraw caused by the controller does not overwrite
  // typed text with the defaults. Both dates come from the same reading of the clock; picking
  // another test date later leaves the visit name as it is.
  const [editors] = useState(() => {
    const today = Common.getCurrentUTC();
    return {
      name: new TextEditor(defaultVisitName(c.site, today)),
      testDate: new TextEditor(dayText(today)),
      notes: new TextEditor(''),
    };
  });
  // A separate symbol is needed because null is a possible value of a picked type's id and could
  // not also mean "not chosen yet".
  const [picked, setPicked] = useState<number | null | typeof FIRST>(FIRST);
  const [busy, setBusy] = useState(false);
  // Derived on each render instead of stored, so the default follows the list as it loads: with no
  // types it is null, and once a first type with id 7 arrives it becomes 7. After a pick, the
  // picked id is used whatever the list's order.
  const typeId = picked === FIRST ? (c.auditTypes[0]?.id ?? null) : picked;
  // -1 when no type matches, as with an empty list; the select then gets undefined and shows its
  // placeholder.
  const typeIndex = c.auditTypes.findIndex((t) => t.id === typeId);

  const start = () => {
    if (busy) return;
    setBusy(true);
    // `finally` runs after a failure too, so the button works again and the typed values are still
    // there for another try.
    c.startVisit(typeId, editors.name.text, editors.notes.text, editors.testDate.text)
      .catch(reportError)
      .finally(() => setBusy(false));
  };
  const pickDate = () => {
    // A dismissed picker gives undefined and leaves the old date. The field is read-only, so its
    // text comes only from `dayText` or the picker and keeps the "yyyy-MM-dd" form that
    // `startVisit` is given.
    void pickTestDate().then((day) => {
      if (day !== undefined) editors.testDate.text = day;
    });
  };

  return (
    <div className="sv-form" data-form="visit-setup">
      <div>
        <p className="sv-caption">Audit Type</p>
        <IonSelect
          className="sv-select"
          aria-label="Audit Type"
          data-select="audit-type"
          interface="popover"
          placeholder="Select audit type"
          value={typeIndex >= 0 ? typeIndex : undefined}
          onIonChange={(e) => {
            // Option values are list positions, not ids, so a type whose id is null can still be
            // chosen. A value that is no position finds nothing and the choice stays.
            const t = c.auditTypes[Number(e.detail.value)];
            if (t) setPicked(t.id);
          }}
        >
          {c.auditTypes.map((t, i) => (
            <IonSelectOption key={i} value={i}>
              {t.title ?? ''}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <CustomTextField controller={editors.name} label="Visit Name" maxLength={150} />
      <CustomTextField
        controller={editors.testDate}
        label="Test Date"
        maxLength={100}
        readOnly
        onTap={pickDate}
        suffix={<IonIcon icon={calendarOutline} aria-label="Pick test date" onClick={pickDate} />}
      />
      <CustomTextField controller={editors.notes} label="Notes (optional)" maxLength={2000} keyboardType="multiline" />
      <CustomButton label="Start Visit" filled onTap={start} />
    </div>
  );
}

/**
 * Has no subscription of its own: it redraws with SiteVisitView, which holds the controller hook.
 */
function MemberList({ c }: { c: SiteVisitController }) {
  const [busy, setBusy] = useState(false);
  const submit = () => {
    if (busy) return;
    setBusy(true);
    c.submit()
      .catch(reportError)
      .finally(() => setBusy(false));
  };
  return (
    <div className="sv-members" data-list="visit-members">
      <div className="sv-band">{`Magnets in this visit (${c.members.length})`}</div>
      {c.members.length === 0 ? (
        <p className="sv-empty">No magnets added yet</p>
      ) : (
        c.members.map((m, i) => (
          <div key={`${m.id ?? 'n'}:${m.localId ?? 'n'}:${i}`} className="sv-member" data-member={memberTitle(m)}>
            <span className="sv-member-title">{memberTitle(m)}</span>
            <StatusChip status={m.status} />
          </div>
        ))
      )}
      <div className="sv-buttons">
        <CustomButton label="Add Magnet" filled={false} onTap={() => openAddMagnetSheet(c)} />
        <CustomButton label={c.isSubmitted ? 'Submitted' : 'Submit Visit'} filled onTap={submit} />
      </div>
    </div>
  );
}

export function SiteVisitView() {
  const c = useController(SiteVisitController);
  const screen = useScreen();
  // The phone test comes first, so a phone held sideways keeps the 7 % size. A phone 400 wide gets
  // an arrow of about 28, a larger landscape screen of 1200 gets 36, and a portrait one of 800
  // gets 40.
  const arrow = screen.width * (screen.isPhoneLayout ? 0.07 : screen.isLandscape ? 0.03 : 0.05);
  // Decides both the title and the body. A started visit with an empty name is titled "Site
  // Visit", while no group at all gives "New Site Visit".
  const group = c.currentGroup;
  return (
    <IonPage data-page="site-visit">
      <CustomAppbar
        title={group ? group.name || 'Site Visit' : 'New Site Visit'}
        subtitle={c.site.name ?? ''}
        shadow
        hideStatus
        leading={<img src="assets/images/left_arrow.svg" alt="Back" style={{ width: arrow }} />}
        onLeadingTap={() => navigator.back()}
      />
      <IonContent className="sv-content">{group ? <MemberList c={c} /> : <SetupForm c={c} />}</IonContent>
    </IonPage>
  );
}
