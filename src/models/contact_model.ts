// A company's contact person, a row of `contacts`. An instance whose fields are all null
// stands for "no contact" (built for a company without one) and is never stored.
import { type FieldsOf, MapReader, type RecordMap, assignFields } from './read';

export type ContactModelInit = Partial<FieldsOf<ContactModel>>;

export class ContactModel {
  static readonly table = 'contacts';

  id: number | null = null;
  firstName: string | null = null;
  lastName: string | null = null;
  email: string | null = null;
  mobile: string | null = null;
  updatedAt: string | null = null;
  createdAt: string | null = null;
  deletedAt: string | null = null;

  constructor(init?: ContactModelInit) {
    assignFields(this, init);
  }

  static fromJson(map: unknown): ContactModel {
    const r = MapReader.of('ContactModel.fromJson', map);
    return new ContactModel({
      id: r.int('id'),
      firstName: r.text('first_name'),
      lastName: r.text('last_name'),
      email: r.text('email'),
      mobile: r.text('mobile'),
      updatedAt: r.text('updated_at'),
      createdAt: r.text('created_at'),
      deletedAt: r.text('deleted_at'),
    });
  }

  toJson(): RecordMap {
    return {
      id: this.id,
      first_name: this.firstName,
      last_name: this.lastName,
      email: this.email,
      mobile: this.mobile,
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      deleted_at: this.deletedAt,
    };
  }
}
