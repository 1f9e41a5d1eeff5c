// "Effectiveness": the five clauses of the audit standard for a HACCP audit; a notice for
// any other audit type.
import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useController, useScreen } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { gridColumns } from '../layout';
import { EFFECTIVENESS_ITEMS } from '../tiles/checklist';
import { EffectivenessTile } from '../tiles/noted_tiles';

/**
 * Draws one of two bodies depending on the audit type: a centred notice when the controller says
 * the audit is not HACCP, otherwise a grid with a tile for each clause item. The tiles get an
 * index into the item table and the open audit.
 */
export function Effectiveness() {
  const c = useController(AuditController);
  // Both hooks run ahead of the early return below, because React needs the same hooks in the same
  // order on every render, whichever body is drawn.
  const columns = gridColumns(useScreen());
  if (!c.isHaccp) {
    return (
      <div style={{ textAlign: 'center', padding: '32px 8%' }}>
        <IonIcon icon={informationCircleOutline} style={{ fontSize: 48, color: '#1DA5DE' }} />
        <h3 className="au-heading">Non-HACCP magnet</h3>
        <p className="au-muted" style={{ fontSize: 14 }}>
          {"Non-HACCP magnets aren't scored Pass/Fail against the HACCP clauses. You'll set the overall duty adequacy on the Outcome page."}
        </p>
      </div>
    );
  }
  return (
    <div className="au-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {EFFECTIVENESS_ITEMS.map((item, i) => (
        <EffectivenessTile key={`${c.audit.localId}:${item.title}`} index={i} audit={c.audit} />
      ))}
    </div>
  );
}
