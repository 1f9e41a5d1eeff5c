// One client company, a row of `companies`.
import { type FieldsOf, MapReader, type RecordMap, assignFields } from './read';

export type CompanyModelInit = Partial<FieldsOf<CompanyModel>>;

export class CompanyModel {
  static readonly table = 'companies';

  id: number | null = null;
  localId: number | null = null;
  contactId: number | null = null;
  name: string | null = null;
  street: string | null = null;
  suburb: string | null = null;
  postalCode: string | null = null;
  city: string | null = null;
  state: string | null = null;
  updatedAt: string | null = null;
  createdAt: string | null = null;
  deletedAt: string | null = null;

  constructor(init?: CompanyModelInit) {
    // Copies the defined values only, so `new CompanyModel()` is a record of nulls.
    assignFields(this, init);
  }

  /**
   * Reading is strict about kinds: a `postal_code` of 2000 sent as a number throws instead of
   * being turned into "2000". The first wrong key ends the read, so no half-filled company is
   * returned.
   */
  static fromJson(map: unknown): CompanyModel {
    const r = MapReader.of('CompanyModel.fromJson', map);
    return new CompanyModel({
      id: r.int('id'),
      localId: r.int('local_id'),
      contactId: r.int('contact_id'),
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
   * A new field needs its key here, in `fromJson` and in the class; nothing in the types ties the
   * three together. Unset fields are written as null, not left out.
   */
  toMap(): RecordMap {
    return {
      id: this.id,
      local_id: this.localId,
      contact_id: this.contactId,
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
