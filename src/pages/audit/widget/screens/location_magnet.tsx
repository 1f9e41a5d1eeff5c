// "Location & Magnet": the magnet and where it sits. "Done" on the keyboard moves on
// from "Magnet Serial" to "Asset Id", "Magnet Details" and "Product Processed".
import { useState } from 'react';
import type { AuditModel } from '../../../../models/audit_model';
import { useController } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { AuditField, FocusNode, useAuditEditor } from '../fields';

/**
 * Builds six text inputs from one table, so label, target field, length limit and keyboard order
 * sit together in a row. The parent owns the focus nodes and links them, and each row component
 * owns its editor. Typed text goes directly into the audit field that the row names.
 */
type TextField = 'magnetSerial' | 'assetId' | 'magnetDetails' | 'productProcessed' | 'generalLocation' | 'locationDescription';

/**
 * `next` is a position in this same array, so inserting or reordering rows means renumbering it.
 * Magnet Serial has 1, which is Asset Id; null ends the chain.
 */
const FIELDS: readonly { label: string; field: TextField; maxLength: number; next: number | null }[] = [
  { label: 'Magnet Serial', field: 'magnetSerial', maxLength: 50, next: 1 },
  { label: 'Asset Id', field: 'assetId', maxLength: 50, next: 2 },
  { label: 'Magnet Details', field: 'magnetDetails', maxLength: 50, next: 3 },
  { label: 'Product Processed', field: 'productProcessed', maxLength: 50, next: null },
  { label: 'General Location', field: 'generalLocation', maxLength: 255, next: null },
  { label: 'Location Description', field: 'locationDescription', maxLength: 255, next: null },
];

/**
 * A component per row lets each one call the editor hook once, instead of calling hooks inside the
 * parent's loop.
 */
function FormField({
  audit,
  spec,
  focusNode,
  nextFocusNode,
}: {
  audit: AuditModel;
  spec: (typeof FIELDS)[number];
  focusNode: FocusNode;
  nextFocusNode: FocusNode | null;
}) {
  const c = useController(AuditController);
  const editor = useAuditEditor(
    () => audit[spec.field] ?? '',
    (t) => {
      // The row's `field` picks the audit property, and a view-only audit is left unchanged.
      if (!c.viewOnly) audit[spec.field] = t;
    },
    `${c.version}:${audit.localId}`,
  );
  return (
    <AuditField
      label={spec.label}
      maxLength={spec.maxLength}
      readOnly={c.viewOnly}
      editor={editor}
      focusNode={focusNode}
      nextFocusNode={nextFocusNode}
    />
  );
}

export function LocationMagnet() {
  const c = useController(AuditController);
  // One node per table row, in table order and kept across renders, so `nodes[spec.next]` is the
  // node of the row that `next` points at.
  const [nodes] = useState(() => FIELDS.map(() => new FocusNode()));
  return (
    <div style={{ maxWidth: 720 }}>
      {FIELDS.map((spec, i) => (
        <FormField
          key={`${c.audit.localId}:${spec.field}`}
          audit={c.audit}
          spec={spec}
          focusNode={nodes[i]}
          nextFocusNode={spec.next === null ? null : nodes[spec.next]}
        />
      ))}
    </div>
  );
}
