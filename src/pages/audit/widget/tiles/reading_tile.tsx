// One reading cell of the Readings step: "R1" to "R20" or "Pole Centre", its value and,
// for R1 to R5 and the pole centre, a note. A reading shows grouped by thousands with
// every decimal the technician typed ("1,234.56"), and is edited in its plain form
// ("1234.56"), so building the cell again never rewrites the stored reading.
import type { AuditModel } from '../../../../models/audit_model';
import { useController } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { AuditField, useAuditEditor } from '../fields';
import { readingEditText } from '../form_rules';

type ReadingNote = 'reading1Note' | 'reading2Note' | 'reading3Note' | 'reading4Note' | 'reading5Note';
const NOTE_FIELDS: readonly ReadingNote[] = ['reading1Note', 'reading2Note', 'reading3Note', 'reading4Note', 'reading5Note'];

export interface ReadingTileProps {
  /** 0 to 19; for the pole cell the number of reading cells shown. */
  readonly index: number;
  readonly audit: AuditModel;
  readonly isPole?: boolean;
}

export function ReadingTile({ index, audit, isPole = false }: ReadingTileProps) {
  const c = useController(AuditController);
  const version = `${c.version}:${audit.localId}`;
  const title = isPole ? 'Pole Centre' : `R${index + 1}`;
  const value = useAuditEditor(
    () => (isPole ? c.poleText() : c.readingText(index)),
    (t) => (isPole ? c.setPoleText(t) : c.setReadingText(index, t)),
    version,
    // Edited as stored: the plain number (decimals kept) or the pole text as typed.
    () => (isPole ? (audit.readingPoleC ?? '').trim() : readingEditText(audit.readingAt(index))),
  );
  const noteField: ReadingNote | 'readingPoleCNote' | null = isPole ? 'readingPoleCNote' : (NOTE_FIELDS[index] ?? null);
  const note = useAuditEditor(
    () => (noteField ? (audit[noteField] ?? '') : ''),
    (t) => {
      if (noteField && !c.viewOnly) audit[noteField] = t;
    },
    version,
  );
  return (
    <div className="au-card" data-reading={title}>
      <div className="au-title">{title}</div>
      <div className="au-caption" style={{ marginTop: 6 }}>
        Values
      </div>
      <AuditField
        hint={isPole ? 'e.g. 22 or N/R' : title}
        maxLength={9}
        readOnly={c.viewOnly}
        editor={value}
        decimalInput={!isPole}
        keyboardType={isPole ? 'text' : 'decimal'}
      />
      {noteField ? (
        <>
          <div className="au-caption">Notes</div>
          <AuditField hint="Notes" maxLength={255} readOnly={c.viewOnly} editor={note} />
        </>
      ) : (
        <div style={{ minHeight: 58 }} />
      )}
    </div>
  );
}
