// "Location & Magnet": the magnet and where it sits. "Done" on the keyboard moves on
// from "Magnet Serial" to "Asset Id", "Magnet Details" and "Product Processed".
import { useRef } from 'react';
import type { AuditModel } from '../../../../models/audit_model';
import { useController } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { AuditField, useEditorText } from '../fields';

type TextField = 'magnetSerial' | 'assetId' | 'magnetDetails' | 'productProcessed' | 'generalLocation' | 'locationDescription';

const FIELDS: readonly { label: string; field: TextField; maxLength: number; next: number | null }[] = [
  { label: 'Magnet Serial', field: 'magnetSerial', maxLength: 50, next: 1 },
  { label: 'Asset Id', field: 'assetId', maxLength: 50, next: 2 },
  { label: 'Magnet Details', field: 'magnetDetails', maxLength: 50, next: 3 },
  { label: 'Product Processed', field: 'productProcessed', maxLength: 50, next: null },
  { label: 'General Location', field: 'generalLocation', maxLength: 255, next: null },
  { label: 'Location Description', field: 'locationDescription', maxLength: 255, next: null },
];

function FormField({
  audit,
  spec,
  inputRef,
  next,
}: {
  audit: AuditModel;
  spec: (typeof FIELDS)[number];
  inputRef: React.Ref<HTMLInputElement | HTMLTextAreaElement>;
  next: () => HTMLElement | null | undefined;
}) {
  const c = useController(AuditController);
  const editor = useEditorText(
    () => audit[spec.field] ?? '',
    (t) => {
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
      inputRef={inputRef}
      nextFocus={next}
    />
  );
}

export function LocationMagnet() {
  const c = useController(AuditController);
  const refs = useRef<(HTMLInputElement | HTMLTextAreaElement | null)[]>([]);
  return (
    <div style={{ maxWidth: 720 }}>
      {FIELDS.map((spec, i) => (
        <FormField
          key={`${c.audit.localId}:${spec.field}`}
          audit={c.audit}
          spec={spec}
          inputRef={(el) => {
            refs.current[i] = el;
          }}
          next={() => (spec.next === null ? null : refs.current[spec.next])}
        />
      ))}
    </div>
  );
}
