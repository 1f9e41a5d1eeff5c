// One photo of an audit, a row of `audit_images`. `type` is the photo's category, `filename`
// the full path of the photo file on the device, `url` the server's address of a photo
// that is not yet on the device (cleared once downloaded).
import { type FieldsOf, MapReader, type RecordMap, assignFields } from './read';

export type AuditImageInit = Partial<FieldsOf<AuditImage>>;

export class AuditImage {
  static readonly table = 'audit_images';

  id: number | null = null;
  localId: number | null = null;
  auditId: number | null = null;
  localAuditId: number | null = null;
  type: string | null = null;
  filename: string | null = null;
  url: string | null = null;
  updatedAt: string | null = null;
  createdAt: string | null = null;
  deletedAt: string | null = null;

  constructor(init?: AuditImageInit) {
    assignFields(this, init);
  }

  static fromMap(map: unknown): AuditImage {
    const r = MapReader.of('AuditImage.fromMap', map);
    return new AuditImage({
      id: r.int('id'),
      localId: r.int('local_id'),
      auditId: r.int('audit_id'),
      localAuditId: r.int('local_audit_id'),
      type: r.text('type'),
      filename: r.text('filename'),
      url: r.text('url'),
      updatedAt: r.text('updated_at'),
      createdAt: r.text('created_at'),
      deletedAt: r.text('deleted_at'),
    });
  }

  toMap(): RecordMap {
    return {
      id: this.id,
      local_id: this.localId,
      audit_id: this.auditId,
      local_audit_id: this.localAuditId,
      type: this.type,
      filename: this.filename,
      url: this.url,
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      deleted_at: this.deletedAt,
    };
  }
}
