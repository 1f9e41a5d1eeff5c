// One additional reading band: its label, up to twenty readings and a pole-centre value.
// The card keeps its own texts from the moment it is first shown (its identity is the
// band's local id, so reloads of the band list keep them) and writes every change into
// the band it currently shows; the stepper stores the bands when it leaves the step.
import { useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { add, trashOutline } from 'ionicons/icons';
import type { AuditReadingBandModel } from '../../../../models/audit_reading_band_model';
import { reportError } from '../../../../toolkit';
import { useController } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { bandPoleText, bandReadingFilter, bandReadingText, parseBandReading } from '../form_rules';

/**
 * Keeps the number of fields shown between 5 and 20: a count of 0 gives 5, 8 stays 8, and 23 would
 * give 20.
 */
const clampCount = (n: number) => Math.min(20, Math.max(5, n));

export function ReadingBandTile({ band }: { band: AuditReadingBandModel }) {
  const c = useController(AuditController);
  // The ref is set again at every render, so once a reload has replaced the band's object, edits
  // and the delete go to the new object and not to the one the card started with.
  const current = useRef(band);
  current.current = band;
  // This initialiser and the three below run on the first render only. A later `band` with other
  // values does not change the texts on screen.
  const [label, setLabel] = useState(() => band.label ?? '');
  const [pole, setPole] = useState(() => bandPoleText(band.readingPoleC));
  // There are 20 texts from the start, even when fewer fields are shown. "Add reading" only raises
  // `count` and uncovers an entry that exists already, and `setReading` can replace by position
  // without ever growing the list.
  const [readings, setReadings] = useState(() => Array.from({ length: 20 }, (_, i) => bandReadingText(band.readingAt(i))));
  // The last entered index counts from zero, hence the + 1: a last reading at index 7 shows eight
  // fields, R1 to R8.
  const [count, setCount] = useState(() => clampCount(band.lastEnteredReadingIndex + 1));
  const ro = c.viewOnly;

  // The filtered text goes both to the field and to the parser, so what is shown and what is
  // stored agree: "1,2a3" shows as "123" and stores 123. Filtering has to come first, since the
  // parser turns a text with a comma into 0. An emptied field stores 0, which `bandReadingText`
  // shows as blank again.
  const setReading = (i: number, raw: string) => {
    const text = bandReadingFilter(raw);
    setReadings((list) => list.map((v, j) => (j === i ? text : v)));
    current.current.setReadingAt(i, parseBandReading(text));
  };

  const fieldStyle: React.CSSProperties = {
    width: 92,
    boxSizing: 'border-box',
    border: '1px solid #BACBE6',
    borderRadius: 6,
    padding: '6px 8px',
    font: '500 14px Inter, sans-serif',
    color: '#2B3C52',
    background: '#FFFFFF',
  };

  return (
    <div className="au-card" data-band={band.localId ?? ''} style={{ marginBottom: 10 }}>
      <div className="au-row">
        <input
          aria-label="Band label"
          placeholder="Band label"
          value={label}
          maxLength={40}
          readOnly={ro}
          onChange={(e) => {
            setLabel(e.target.value);
            // The state feeds the input and the band holds what will be stored, so both need the
            // new text. The label is kept as typed, spaces included, and a cleared one becomes an
            // empty string, not null.
            current.current.label = e.target.value;
          }}
          style={{ flex: 1, border: 'none', borderBottom: '1px solid #8898B2', background: 'transparent', font: '600 15px Inter, sans-serif', color: '#2B3C52', padding: '4px 0' }}
        />
        {!ro && (
          <button
            type="button"
            className="au-textbutton"
            aria-label={`Delete band ${label}`}
            style={{ color: '#F8222F' }}
            onClick={() => c.deleteBand(current.current).catch(reportError)}
          >
            <IonIcon icon={trashOutline} />
          </button>
        )}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
        {readings.slice(0, count).map((text, i) => (
          <label key={i} style={{ display: 'flex', flexDirection: 'column', gap: 2 }} className="au-caption">
            {`R${i + 1}`}
            <input
              aria-label={`${label || 'Band'} R${i + 1}`}
              value={text}
              maxLength={9}
              inputMode="decimal"
              readOnly={ro}
              onChange={(e) => setReading(i, e.target.value)}
              style={fieldStyle}
            />
          </label>
        ))}
        <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }} className="au-caption">
          Pole Centre
          <input
            aria-label={`${label || 'Band'} Pole Centre`}
            value={pole}
            maxLength={9}
            readOnly={ro}
            onChange={(e) => {
              setPole(e.target.value);
              const t = e.target.value.trim();
              // The field keeps the spaces while the technician types, but the band gets the
              // trimmed text: " N/R " is stored as "N/R". A blank field stores null. No number
              // filter applies here, because the pole centre may be words.
              current.current.readingPoleC = t === '' ? null : t;
            }}
            style={fieldStyle}
          />
        </label>
      </div>
      {!ro && count < 20 && (
        <button type="button" className="au-textbutton" onClick={() => setCount((n) => Math.min(20, n + 1))}>
          <IonIcon icon={add} />
          {`Add reading (R${count + 1})`}
        </button>
      )}
    </div>
  );
}
