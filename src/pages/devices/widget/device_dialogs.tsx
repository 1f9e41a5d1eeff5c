// The dialogs of the magnets page: add (with the date picker), edit and delete.
import { useState } from 'react';
import { format } from 'date-fns';
import { IonDatetime } from '../../../utils/ionic_widgets';
import { leaveOnce, overlays, reportError, screen, type DialogHandle } from '../../../toolkit';
import { Common } from '../../../utils/common';
import type { DeviceModel } from '../../../models/device_model';
import { CustomButton } from '../../../utils/custom_button';
import { CustomTextField, FocusNode, TextEditor } from '../../../utils/custom_textfield';
import { lForm } from '../../device_detail/texts';
import { askDelete } from '../../location/widget/location_dialogs';
import { DialogButtons, DialogHead } from '../../location/widget/dialog_parts';
import type { DeviceListController } from '../controller';

/**
 * Shared by the fields of both forms, including those that are read-only.
 */
const FIELD_MAX = 100;
/**
 * The picker's bounds are text in the same "yyyy-MM-dd" form as its value.
 */
export const FIRST_DAY = '2000-01-01';
export const LAST_DAY = '2101-01-01';

/**
 * A share of the screen width, capped at 180: a phone 400 wide gives 140, and a larger layout 1000
 * wide would give 200 and gets 180.
 */
function buttonWidth(): number {
  return Math.min(screen.width * (screen.isPhoneLayout ? 0.35 : 0.2), 180);
}

/**
 * The date picker from 1 January 2000 to 1 January 2101, starting on today. "OK" gives the
 * picked date as "yyyy-MM-dd", "Cancel" gives null. It is drawn inside the dialog that
 * asks for the date rather than as a second dialog over it.
 */
export function DatePicker({ onDone }: { onDone: (picked: string | null) => void }) {
  // Starting with today's date in the state means that "OK" gives a valid date even when the user
  // picks nothing. The date is taken from the UTC clock helper.
  const [value, setValue] = useState(() => format(Common.getCurrentUTC(), 'yyyy-MM-dd'));
  return (
    <div className="hl-date-picker" data-dialog="date-picker">
      <IonDatetime
        presentation="date"
        min={FIRST_DAY}
        max={LAST_DAY}
        value={value}
        onIonChange={(e) => {
          // The value can also be a list or null, which is ignored and leaves the last date
          // standing. A time part is cut off: "2025-09-01T08:30:00" becomes "2025-09-01".
          const v = e.detail.value;
          if (typeof v === 'string' && v.length >= 10) setValue(v.slice(0, 10));
        }}
      />
      <DialogButtons width={buttonWidth()}>
        <CustomButton label="OK" filled onTap={() => onDone(value)} />
        <CustomButton label="Cancel" filled={false} onTap={() => onDone(null)} />
      </DialogButtons>
    </div>
  );
}

/**
 * The typed texts live in the editors, and `picking` decides whether the picker or the Add and
 * Cancel buttons are drawn. Nothing can be submitted while a date is being picked.
 */
function AddDeviceForm({ c, handle }: { c: DeviceListController; handle: DialogHandle<void> }) {
  // Held in state so that the same editors survive each redraw; new ones would lose the typed text
  // as soon as the picker opened.
  const [[name, asset, serial, due]] = useState(() => [new TextEditor(), new TextEditor(), new TextEditor(), new TextEditor()]);
  // The due date has no focus node: it is read-only and filled by the picker, so the chain ends at
  // the serial number.
  const [[nameFocus, assetFocus, serialFocus]] = useState(() => [new FocusNode(), new FocusNode(), new FocusNode()]);
  const [picking, setPicking] = useState(false);
  // Cancelling shows the toast and leaves a date picked earlier in place.
  const picked = (date: string | null) => {
    setPicking(false);
    if (date === null) overlays.toast('Failed to pick date');
    else due.text = date;
  };
  // Closes the dialog after the magnet is stored. A refused text resolves to false, so the dialog
  // stays open with the texts as typed; a failed insert skips the close as well and is reported.
  const addDevice = () => {
    leaveOnce(handle, async () => {
      const added = await c.submitNewDevice({ name: name.text, assetNumber: asset.text, serialNumber: serial.text, nextAuditDueDate: due.text });
      if (added) handle.close();
    }).catch(reportError);
  };
  const gap = <div style={{ height: screen.height * 0.02 }} />;
  return (
    <div className="hl-dialog" data-dialog="add-device">
      <DialogHead title="Add Device" onClose={() => handle.close()} />
      <CustomTextField controller={name} label="Device Title" maxLength={FIELD_MAX} focusNode={nameFocus} nextFocusNode={assetFocus} />
      {gap}
      <CustomTextField controller={asset} label="Asset Number" maxLength={FIELD_MAX} focusNode={assetFocus} nextFocusNode={serialFocus} />
      {gap}
      <CustomTextField controller={serial} label="Serial Number" maxLength={FIELD_MAX} focusNode={serialFocus} />
      {gap}
      <CustomTextField controller={due} label="Next Audit Due" maxLength={FIELD_MAX} readOnly onTap={() => setPicking(true)} />
      {picking ? (
        <DatePicker onDone={picked} />
      ) : (
        <DialogButtons width={buttonWidth()}>
          <CustomButton label="Add" filled onTap={addDevice} />
          <CustomButton label="Cancel" filled={false} onTap={() => handle.close()} />
        </DialogButtons>
      )}
    </div>
  );
}

/** "Add Device": title, asset number, serial number and next audit due date, all required. */
export function addDeviceAlertDialog(c: DeviceListController): void {
  void overlays.showDialog<void>({ content: (h) => <AddDeviceForm c={c} handle={h} /> });
}

/**
 * Works on copies of the magnet's texts, so "Cancel" leaves the model untouched. Null fields are
 * shown as empty text.
 */
function EditDeviceForm({ c, device, handle }: { c: DeviceListController; device: DeviceModel; handle: DialogHandle<void> }) {
  const [editors] = useState(() => ({
    id: new TextEditor(lForm(device.id, device.localId)),
    name: new TextEditor(device.name ?? ''),
    asset: new TextEditor(device.assetNumber ?? ''),
    serial: new TextEditor(device.serialNumber ?? ''),
    due: new TextEditor(device.nextAuditDueDate ?? ''),
  }));
  // The name must be set before `updateDevice`, which writes what the model holds. Unlike the add
  // form, this one closes without waiting for the write, so a failure is reported after the dialog
  // has gone. The model is the list's own object and carries the new name at once.
  const save = () =>
    void leaveOnce(handle, () => {
      device.name = editors.name.text;
      void c.updateDevice(device).catch(reportError);
      handle.close();
    });
  const gap = <div style={{ height: screen.height * 0.02 }} />;
  return (
    <div className="hl-dialog" data-dialog="edit-device">
      <DialogHead title="Edit Device" onClose={() => handle.close()} />
      <CustomTextField controller={editors.id} label="Device ID" maxLength={FIELD_MAX} readOnly />
      {gap}
      <CustomTextField controller={editors.name} label="Device Title" maxLength={FIELD_MAX} />
      {gap}
      <CustomTextField controller={editors.asset} label="Asset Number" maxLength={FIELD_MAX} readOnly />
      {gap}
      <CustomTextField controller={editors.serial} label="Serial Number" maxLength={FIELD_MAX} readOnly />
      {gap}
      <CustomTextField controller={editors.due} label="Next Audit Due" maxLength={FIELD_MAX} readOnly />
      <DialogButtons width={buttonWidth()}>
        <CustomButton label="Save Changes" filled onTap={save} />
        <CustomButton label="Cancel" filled={false} onTap={() => handle.close()} />
      </DialogButtons>
    </div>
  );
}

/** "Edit Device": only the title is editable (an empty title is stored as typed). */
export function editDeviceDialog(c: DeviceListController, device: DeviceModel): void {
  void overlays.showDialog<void>({ content: (h) => <EditDeviceForm c={c} device={device} handle={h} /> });
}

/** The delete question; "Yes" starts the deletion once the dialog has closed. */
export function deleteDeviceDialog(c: DeviceListController, device: DeviceModel): void {
  // The deletion is not returned into this chain, so it needs its own catch; the outer one covers
  // the question itself.
  void askDelete('Are you sure you want to delete this device?')
    .then((yes) => {
      if (yes) void c.deleteDevice(device).catch(reportError);
    })
    .catch(reportError);
}
