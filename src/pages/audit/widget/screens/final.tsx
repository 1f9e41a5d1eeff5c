// "Final": the assessment banner, the result (Pass/Fail for a HACCP audit, the overall
// duty adequacy otherwise), and the observation and recommendation notes.
import { IonIcon } from '@ionic/react';
import { sparklesOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useController } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { AuditField, FocusNode, useAuditEditor } from '../fields';
import { CheckBox } from '../tiles/check_box';

/** Duty adequacy options: the key stored in `dutyAdequacy` and the label shown. */
export const DUTY_ADEQUACY: readonly { key: string; label: string }[] = [
  { key: 'adequate', label: 'Considered Adequate for Duty' },
  { key: 'borderline', label: 'Considered Borderline for Duty' },
  { key: 'not_adequate', label: 'Not Considered Adequate for Duty' },
  { key: 'upgrade_asap', label: 'Not Considered Adequate \u2014 Recommend Upgrade ASAP' },
];

/**
 * Draws the closing step from the open audit and sends edits back by two routes. Taps on the Pass
 * and Fail boxes or a duty option go through the controller, while the two notes are written
 * straight into the audit. The suggested result is applied before the markup reads `finalResult`
 * and `dutyAdequacy`, so a value filled in by it shows in the same render.
 */
export function Final() {
  const c = useController(AuditController);
  const audit = c.audit;
  // Every build lets a result that is not set yet take the suggestion (never read-only).
  c.applySuggestedResult();
  // Both note editors get this string, which differs whenever the controller's version or the
  // audit changes: version 3 of the audit with local id 12 gives "3:12".
  const version = `${c.version}:${audit.localId}`;
  // The initialiser form of `useState` keeps one node for as long as the step is mounted; creating
  // it directly in the body would give the field a new node on every render.
  const [observationFocus] = useState(() => new FocusNode());
  // Handed out twice below, as the recommendation field's own node and as the observation field's
  // next node. Both must be the same object for the move between them to reach the field.
  const [recommendationFocus] = useState(() => new FocusNode());
  const observation = useAuditEditor(
    () => audit.finalObservation ?? '',
    (t) => {
      // Typing changes the audit object only; no controller update or save is started here. The
      // check keeps a view-only audit unchanged even if the editor calls back.
      if (!c.viewOnly) audit.finalObservation = t;
    },
    version,
  );
  // Works like the observation editor: a null note is shown as an empty string, and reading it
  // does not write that string back into the audit.
  const recommendation = useAuditEditor(
    () => audit.finalRecommendation ?? '',
    (t) => {
      if (!c.viewOnly) audit.finalRecommendation = t;
    },
    version,
  );
  // The boxes compare strictly with true and false, so a null result leaves both unticked. In the
  // same way, a `dutyAdequacy` that matches none of the keys leaves all the options unselected.
  return (
    <div>
      <div className="au-banner" data-testid="suggestion">
        <IonIcon icon={sparklesOutline} style={{ flex: 'none', fontSize: 20, color: '#1DA5DE' }} />
        <span>{c.suggestionSummary}</span>
      </div>
      {c.isHaccp ? (
        <div className="au-card" style={{ maxWidth: 320 }}>
          <div className="au-split">
            <span className="au-title">Pass</span>
            <span className="au-divider" />
            <span className="au-title">Fail</span>
          </div>
          <div className="au-split">
            <CheckBox checked={audit.finalResult === true} label="Pass" tick="#43B041" onTap={() => c.tapPass()} />
            <span className="au-divider" />
            <CheckBox checked={audit.finalResult === false} label="Fail" tick="#F8222F" onTap={() => c.tapFail()} />
          </div>
        </div>
      ) : (
        <div role="radiogroup" aria-label="Overall Duty Adequacy">
          <div className="au-heading">Overall Duty Adequacy</div>
          {DUTY_ADEQUACY.map((o) => (
            <button
              type="button"
              role="radio"
              key={o.key}
              className="au-radio-row"
              aria-checked={audit.dutyAdequacy === o.key}
              onClick={() => c.selectDutyAdequacy(o.key)}
            >
              <span className="au-radio" />
              {o.label}
            </button>
          ))}
        </div>
      )}
      <div className="au-heading">Observation</div>
      <div data-field="Observation">
        <AuditField
          hint="Notes"
          maxLength={2000}
          readOnly={c.viewOnly}
          editor={observation}
          focusNode={observationFocus}
          nextFocusNode={recommendationFocus}
        />
      </div>
      <div className="au-heading">Recommendation</div>
      <div data-field="Recommendation">
        <AuditField hint="Notes" maxLength={2000} readOnly={c.viewOnly} editor={recommendation} focusNode={recommendationFocus} />
      </div>
    </div>
  );
}
