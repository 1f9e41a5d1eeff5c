// One site of a client company, a row of `sites`.
import { type FieldsOf, MapReader, type RecordMap, assignFields } from './read';

export type SiteModelInit = Partial<FieldsOf<SiteModel>>;

export class SiteModel {
  static readonly table = 'sites';

  id: number | null = null;
  localId: number | null = null;
  localCompanyId: number | null = null;
  companyId: number | null = null;
  name: string | null = null;
  street: string | null = null;
  suburb: string | null = null;
  postalCode: string | null = null;
  city: string | null = null;
  state: string | null = null;
  updatedAt: string | null = null;
  createdAt: string | null = null;
  deletedAt: string | null = null;

  /**
   * The field initialisers run before this body, so a site built without an argument has null in
   * all its fields.
   */
  constructor(init?: SiteModelInit) {
    assignFields(this, init);
  }

  /**
   * The keys here must stay the same as those in `toMap`, or a value is written under one name and
   * looked up under another. Nulls are kept as they are, with no default put in their place. The
   * postal code is read as text, so '0800' keeps its leading zero.
   */
  static fromMap(map: unknown): SiteModel {
    const r = MapReader.of('SiteModel.fromMap', map);
    return new SiteModel({
      id: r.int('id'),
      localId: r.int('local_id'),
      localCompanyId: r.int('local_company_id'),
      companyId: r.int('company_id'),
      name: r.text('name'),
      street: r.text('street'),
      suburb: r.text('suburb'),
      postalCode: r.text('postal_code'),
      city: r.text('city'),
      state: r.text('state'),
      updatedAt: r.text('updated_at'),
      createdAt: r.text('created_at'),
      deletedAt: r.text('deleted_at'),
    });
  }

  /**
   * An unset field is written as an explicit null and not left out. The map's keys must match the
   * table's columns exactly, so a new column needs a field, an entry here and one in `fromMap`.
   */
  toMap(): RecordMap {
    return {
      id: this.id,
      local_id: this.localId,
      local_company_id: this.localCompanyId,
      company_id: this.companyId,
      name: this.name,
      street: this.street,
      suburb: this.suburb,
      postal_code: this.postalCode,
      city: this.city,
      state: this.state,
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      deleted_at: this.deletedAt,
    };
  }
}
