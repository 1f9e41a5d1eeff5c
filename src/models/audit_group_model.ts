// One site visit, a row of `audit_groups`. `status` is "Draft" or "Submitted"; a visit
// without a status is written as "Draft".
import { type FieldsOf, MapReader, type RecordMap, assignFields } from './read';

/**
 * Any subset of the fields; those left out keep the null they start with.
 */
export type AuditGroupModelInit = Partial<FieldsOf<AuditGroupModel>>;

export class AuditGroupModel {
  static readonly table = 'audit_groups';

  id: number | null = null;
  localId: number | null = null;
  siteId: number | null = null;
  auditTypeId: number | null = null;
  userId: number | null = null;
  testDate: string | null = null;
  name: string | null = null;
  status: string | null = null;
  notes: string | null = null;
  updatedAt: string | null = null;
  createdAt: string | null = null;
  deletedAt: string | null = null;

  /**
   * The field initialisers run before this body, so the given values land on top of the nulls.
   */
  constructor(init?: AuditGroupModelInit) {
    assignFields(this, init);
  }

  /**
   * Each column is read under its snake_case name as the kind it must be, integer or text. A null
   * status stays null here, so a caller can still tell it from a stored "Draft".
   */
  static fromMap(map: unknown): AuditGroupModel {
    const r = MapReader.of('AuditGroupModel.fromMap', map);
    return new AuditGroupModel({
      id: r.int('id'),
      localId: r.int('local_id'),
      siteId: r.int('site_id'),
      auditTypeId: r.int('audit_type_id'),
      userId: r.int('user_id'),
      testDate: r.text('test_date'),
      name: r.text('name'),
      status: r.text('status'),
      notes: r.text('notes'),
      updatedAt: r.text('updated_at'),
      createdAt: r.text('created_at'),
      deletedAt: r.text('deleted_at'),
    });
  }

  /**
   * Only the status gets a default on the way out: a new visit gives "Draft" there and null under
   * the other eleven keys, while its `status` field stays null.
   */
  toMap(): RecordMap {
    return {
      id: this.id,
      local_id: this.localId,
      site_id: this.siteId,
      audit_type_id: this.auditTypeId,
      user_id: this.userId,
      test_date: this.testDate,
      name: this.name,
      status: this.status ?? 'Draft',
      notes: this.notes,
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      deleted_at: this.deletedAt,
    };
  }
}
