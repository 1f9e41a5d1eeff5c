// One audit type, a row of `audit_types`; its id is always the server's.
import { type FieldsOf, MapReader, type RecordMap, assignFields } from './read';

export type AuditTypeInit = Partial<FieldsOf<AuditType>>;

export class AuditType {
  static readonly table = 'audit_types';

  id: number | null = null;
  title: string | null = null;
  updatedAt: string | null = null;
  createdAt: string | null = null;
  deletedAt: string | null = null;

  constructor(init?: AuditTypeInit) {
    // Keys left out of `init`, or given as undefined, keep the null set by the initialisers.
    assignFields(this, init);
  }

  /**
   * Absent and null keys both become null, even `id`; a value of the wrong kind throws an error
   * naming this reader and the key.
   */
  static fromJson(map: unknown): AuditType {
    const r = MapReader.of('AuditType.fromJson', map);
    return new AuditType({
      id: r.int('id'),
      title: r.text('title'),
      updatedAt: r.text('updated_at'),
      createdAt: r.text('created_at'),
      deletedAt: r.text('deleted_at'),
    });
  }

  /**
   * Keep the keys in step with `fromJson`, so that a written map reads back as an equal record.
   */
  toJson(): RecordMap {
    return {
      id: this.id,
      title: this.title,
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      deleted_at: this.deletedAt,
    };
  }
}
