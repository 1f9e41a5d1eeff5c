// "Readings": the reading cells R1 upwards and the pole centre, "Add reading", and the
// additional reading bands with "Add band".
import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useController, useScreen } from '../../../../toolkit/react';
import { reportError } from '../../../../toolkit';
import { AuditController } from '../../controller';
import { gridColumns } from '../layout';
import { ReadingBandTile } from '../tiles/reading_band_tile';
import { ReadingTile } from '../tiles/reading_tile';

/**
 * Lays out the numbered reading tiles followed by the pole tile, then the list of extra bands. The
 * controller owns both the number of visible readings and the bands; the two add buttons only call
 * it, and are left out for a view-only audit. Adding a band is asynchronous, so its failure is
 * passed to `reportError`.
 */
export function Readings() {
  const c = useController(AuditController);
  const columns = gridColumns(useScreen());
  const audit = c.audit;
  // Indices start at 0 while labels start at 1. With three visible readings the cells are 0, 1 and
  // 2, the pole tile gets index 3, and the button offers R4. At 19 it offers R20, and at 20 it
  // disappears. The pole tile's fixed key keeps it the same tile while its index moves up.
  const cells = Array.from({ length: c.visibleReadings }, (_, i) => i);
  return (
    <div>
      <div className="au-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
        {cells.map((i) => (
          <ReadingTile key={`${audit.localId}:${i}`} index={i} audit={audit} />
        ))}
        <ReadingTile key={`${audit.localId}:pole`} index={c.visibleReadings} audit={audit} isPole />
      </div>
      {!c.viewOnly && c.visibleReadings < 20 && (
        <button type="button" className="au-textbutton" onClick={() => c.addReading()}>
          <IonIcon icon={add} />
          {`Add reading (R${c.visibleReadings + 1})`}
        </button>
      )}
      <hr style={{ border: 'none', borderTop: '1px solid #E3E7ED', margin: '12px 0' }} />
      <div className="au-row">
        <span className="au-heading" style={{ margin: 0 }}>
          Additional reading bands
        </span>
        {!c.viewOnly && (
          <button type="button" className="au-textbutton" onClick={() => c.addBand().catch(reportError)}>
            <IonIcon icon={add} />
            Add band
          </button>
        )}
      </div>
      {c.bands.length === 0 ? (
        <p className="au-muted">
          {c.viewOnly ? 'No additional bands recorded.' : 'Optional. Add a band to record extra pole readings (e.g. A/B/C/D).'}
        </p>
      ) : (
        c.bands.map((b) => <ReadingBandTile key={b.localId ?? ''} band={b} />)
      )}
    </div>
  );
}
