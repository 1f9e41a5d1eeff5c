// The dialogs of the locations page: add, edit, delete and the read-only details.
import { useState } from 'react';
import { leaveOnce, overlays, reportError, screen, type DialogHandle } from '../../../toolkit';
import type { LocationModel } from '../../../models/location_model';
import { CustomButton } from '../../../utils/custom_button';
import { CustomTextField, FocusNode, TextEditor } from '../../../utils/custom_textfield';
import { lForm } from '../../device_detail/texts';
import type { LocationController } from '../controller';
import { locationDetailSections } from '../details_lines';
import { DetailSections, DialogButtons, DialogHead, unfocus } from './dialog_parts';

export const DELETE_ANIMATION = 'assets/images/delete.json';
/**
 * Limit handed to each text field of both the add and the edit form.
 */
const FIELD_MAX = 100;

/** Width of a dialog button: a share of the screen, kept inside the dialog. */
function buttonWidth(phoneShare: number, tabletShare: number): number {
  // The cap of 180 pixels takes over on wide screens: a tablet 1000 wide with share 0.2 would give
  // 200 and gets 180, while a phone 400 wide with 0.35 gets 140.
  return Math.min(screen.width * (screen.isPhoneLayout ? phoneShare : tabletShare), 180);
}

function AddLocationForm({ c, handle }: { c: LocationController; handle: DialogHandle<void> }) {
  // The initialiser function runs once per opened form, so the same editors, and the text typed
  // into them, survive re-renders. No setter is kept because the editors themselves are never
  // swapped. The focus nodes below are held the same way and link the title field to the note
  // field.
  const [[title, note]] = useState(() => [new TextEditor(), new TextEditor()]);
  const [[titleFocus, noteFocus]] = useState(() => [new FocusNode(), new FocusNode()]);
  const add = () => {
    leaveOnce(handle, async () => {
      // The form closes only when the controller answers true. On false, or when the submission
      // throws, close is not reached, so the dialog stays open with the typed text still in it; a
      // thrown error goes to reportError.
      if (await c.submitNewLocation(title.text, note.text)) handle.close();
    }).catch(reportError);
  };
  const width = buttonWidth(0.35, 0.2);
  return (
    <div className="hl-dialog" data-dialog="add-location">
      <DialogHead title="Add Location" onClose={() => handle.close()} />
      <CustomTextField controller={title} label="Location Title" maxLength={FIELD_MAX} focusNode={titleFocus} nextFocusNode={noteFocus} />
      <div style={{ height: screen.height * 0.02 }} />
      <CustomTextField controller={note} label="Note" maxLength={FIELD_MAX} focusNode={noteFocus} />
      <DialogButtons width={width}>
        <CustomButton label="Add Location" filled fontWeight={700} onTap={add} />
        <CustomButton label="Cancel" filled={false} fontWeight={700} onTap={() => handle.close()} />
      </DialogButtons>
    </div>
  );
}

/** "Add Location": the title and the note, both required. */
export function addDialog(c: LocationController): void {
  // Returns at once without waiting for the dialog. The form gets the dialog's handle and closes
  // itself through it.
  void overlays.showDialog<void>({ content: (h) => <AddLocationForm c={c} handle={h} /> });
}

/**
 * Edits live in the form's own editors until "Save Changes" is tapped, so Cancel or the close icon
 * leaves the location untouched.
 */
function EditLocationForm({ c, location, handle }: { c: LocationController; location: LocationModel; handle: DialogHandle<void> }) {
  // A null name or note is shown as empty text, and saving writes the editor's text back, so such
  // a field becomes an empty string rather than null. The first editor only displays the id; its
  // text is never read back.
  const [[id, title, notes]] = useState(() => [
    new TextEditor(lForm(location.id, location.localId)),
    new TextEditor(location.name ?? ''),
    new TextEditor(location.note ?? ''),
  ]);
  const [[titleFocus, notesFocus]] = useState(() => [new FocusNode(), new FocusNode()]);
  const save = () =>
    void leaveOnce(handle, () => {
      // The new texts are written into the very object that was passed in, before the update
      // starts, so other holders of that object see them straight away. The controller then
      // receives the same object.
      location.name = title.text;
      location.note = notes.text;
      // Unlike the add form, this does not wait for the result: the dialog closes while the update
      // may still be running, and a failure reaches reportError instead of keeping the form open.
      void c.updateLocation(location).catch(reportError);
      handle.close();
    });
  const gap = screen.height * 0.02;
  return (
    <div className="hl-dialog" data-dialog="edit-location">
      <DialogHead title="Edit Location" onClose={() => handle.close()} />
      <CustomTextField controller={id} label="location ID" maxLength={FIELD_MAX} readOnly />
      <div style={{ height: gap }} />
      <CustomTextField controller={title} label="location Title" maxLength={FIELD_MAX} focusNode={titleFocus} nextFocusNode={notesFocus} />
      <div style={{ height: gap }} />
      <CustomTextField controller={notes} label="Notes" maxLength={FIELD_MAX} focusNode={notesFocus} />
      <DialogButtons width={buttonWidth(0.35, 0.2)}>
        <CustomButton label="Save Changes" filled fontSize={14} fontWeight={500} onTap={save} />
        <CustomButton label="Cancel" filled={false} fontSize={14} fontWeight={500} onTap={() => handle.close()} />
      </DialogButtons>
    </div>
  );
}

/** "Edit Location": the id read-only, the title and the notes editable (an empty title is accepted). */
export function editDialog(c: LocationController, location: LocationModel): void {
  void overlays.showDialog<void>({ content: (h) => <EditLocationForm c={c} location={location} handle={h} /> });
}

/** A yes/no question under the delete animation; resolves true on "Yes". */
export async function askDelete(question: string): Promise<boolean> {
  // The promise resolves with the value a button passes to close: true for "Yes", false for "No".
  const answer = await overlays.showDialog<boolean>({
    animation: DELETE_ANIMATION,
    content: (h) => (
      <div className="hl-dialog" data-dialog="delete">
        <p className="hl-question">{question}</p>
        <DialogButtons width={buttonWidth(0.3, 0.15)}>
          <CustomButton label="Yes" filled fontSize={16} fontWeight={500} onTap={() => h.close(true)} />
          <CustomButton label="No" filled={false} fontSize={16} fontWeight={500} onTap={() => h.close(false)} />
        </DialogButtons>
      </div>
    ),
  });
  // Compared strictly with true, so a dialog that ends without an answer counts as "No" and
  // nothing is deleted.
  return answer === true;
}

/** The delete question; "Yes" starts the deletion once the dialog has closed. */
export function deleteDialog(c: LocationController, location: LocationModel): void {
  void askDelete('Are you sure you want to delete this location?')
    .then((yes) => {
      // The deletion is not returned into the chain, so it needs its own catch; the outer one only
      // covers a failure of the question itself.
      if (yes) void c.deleteLocation(location).catch(reportError);
    })
    .catch(reportError);
}

/** The read-only "Details" of the plant, site, company and contact. */
export function locationDetailAlertDialog(c: LocationController): void {
  // Run again here although the page has already done it before its wait, so a field that gained
  // focus in the meantime loses it too.
  unfocus();
  // The controller itself serves as the record set, since it carries the company, contact, site
  // and plant. The sections are built once, before the dialog opens, so an open dialog keeps
  // showing the values of that moment even if the records change.
  const sections = locationDetailSections(c);
  void overlays.showDialog<void>({
    content: (h) => (
      <div className="hl-dialog" data-dialog="location-details">
        <DialogHead title="Details" onClose={() => h.close()} />
        <div className="hl-details">
          <DetailSections sections={sections} />
        </div>
      </div>
    ),
  });
}
