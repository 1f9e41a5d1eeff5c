// "Audit Details": the audit type, the gauss meter, the expected strength and pole gap,
// and who authorised and reviewed the test. Every value is read from and written to the
// open audit; nothing here is stored until the stepper saves the audit.
import { settings } from '../../../../settings';
import { reportError } from '../../../../toolkit';
import { useController } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { Dropdown } from '../dropdown';
import { AuditField, useAuditEditor } from '../fields';
import { offeredChoices, pickedChoice } from '../form_rules';

export const OPTIMAL_STRENGTHS = ['Targeted Foreign Metal', '3,500', '5,500', '8,500', '10,000'] as const;
export const POLE_CENTRE_GAPS = ['22mm', '32mm', 'N/R'] as const;

/** A text picker: the choices plus a current value that is not among them. */
function TextPicker({
  label,
  value,
  choices,
  onPick,
}: {
  label: string;
  value: string | null;
  choices: readonly string[];
  onPick: (text: string) => void;
}) {
  const c = useController(AuditController);
  const offered = offeredChoices(value, choices);
  const picked = pickedChoice(value, offered);
  return (
    <Dropdown
      label={label}
      entries={offered.map((t) => ({ value: t, text: t }))}
      picked={picked === null ? -1 : offered.indexOf(picked)}
      hint="Select"
      disabled={c.viewOnly}
      onPick={(t) => {
        onPick(t);
        c.update();
      }}
    />
  );
}

export function AuditeDetails() {
  const c = useController(AuditController);
  const audit = c.audit;
  const version = `${c.version}:${audit.localId}`;
  const ro = c.viewOnly;
  const edit = (write: (t: string) => void) => (t: string) => {
    if (!ro) write(t);
  };

  const serial = useAuditEditor(() => audit.gaussMeterSerial ?? '', edit((t) => (audit.gaussMeterSerial = t)), version);
  const authorised = useAuditEditor(() => audit.authorisedBy ?? '', edit((t) => (audit.authorisedBy = t)), version);
  const reviewed = useAuditEditor(
    () => {
      // A blank reviewer becomes the default as soon as the step is shown.
      if ((audit.reviewedBy ?? '').trim() === '') audit.reviewedBy = settings().defaultReviewedBy;
      return audit.reviewedBy ?? '';
    },
    edit((t) => (audit.reviewedBy = t)),
    version,
  );

  // The type shown: the audit's, or the one with id 1 while it has none.
  const shownType = audit.auditTypeId ?? 1;
  const typeIndex = c.auditTypes.findIndex((t) => t.id === shownType);

  return (
    <div style={{ maxWidth: 720 }}>
      <Dropdown
        name="Audit Type"
        entries={c.auditTypes.map((t) => ({ value: t.id, text: t.title ?? '' }))}
        picked={typeIndex}
        disabled={ro}
        onPick={(id) => {
          if (id !== null && id !== undefined) c.addType(id);
        }}
      />
      {c.tripMeters.length > 0 && (
        <TextPicker
          label="Gauss Meter (this trip)"
          value={audit.gaussMeterSerial}
          choices={c.tripMeters}
          onPick={(s) => {
            if (ro) return;
            serial.editor.text = s;
            audit.gaussMeterSerial = s;
            c.rememberGaussMeter(s).catch(reportError);
          }}
        />
      )}
      <AuditField label="Gauss Meter Serial" maxLength={50} readOnly={ro} editor={serial} />
      <TextPicker
        label="Optimal Strength"
        value={audit.recommendedStrength}
        choices={OPTIMAL_STRENGTHS}
        onPick={(t) => {
          if (!ro) audit.recommendedStrength = t;
        }}
      />
      <TextPicker
        label="Pole Centre Gap Required"
        value={audit.poleCentreGapRequired}
        choices={POLE_CENTRE_GAPS}
        onPick={(t) => {
          if (!ro) audit.poleCentreGapRequired = t;
        }}
      />
      <AuditField label="Test Authorised By (site contact)" maxLength={255} readOnly={ro} editor={authorised} />
      <AuditField label="Reviewed By" maxLength={255} readOnly={ro} editor={reviewed} />
    </div>
  );
}
