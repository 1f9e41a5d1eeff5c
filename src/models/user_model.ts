// A technician, a row of `users` (the signed-in user and the users pulled from the
// server). Every field is always set: the reader refuses a map that lacks the id,
// a name, the e-mail address or a time stamp.
import { MapReader, type RecordMap, valueText } from './read';

export interface UserModelInit {
  id: number;
  firstName: string;
  lastName: string;
  email: string;
  /** Defaults to "" (no mobile number). */
  mobile?: string;
  updatedAt: string;
  createdAt: string;
}

export class UserModel {
  static readonly table = 'users';

  id: number;
  firstName: string;
  lastName: string;
  email: string;
  mobile: string;
  updatedAt: string;
  createdAt: string;

  constructor(init: UserModelInit) {
    this.id = init.id;
    this.firstName = init.firstName;
    this.lastName = init.lastName;
    this.email = init.email;
    this.mobile = init.mobile ?? '';
    this.updatedAt = init.updatedAt;
    this.createdAt = init.createdAt;
  }

  /**
   * `mobile` takes the text of whatever the map holds (a number gives its digits);
   * a user without a mobile number (absent or null) gets "", which the users row
   * stores and the profile editor shows as an empty field.
   */
  static fromMap(map: unknown): UserModel {
    const r = MapReader.of('UserModel.fromMap', map);
    const mobile = r.raw('mobile');
    return new UserModel({
      id: r.requiredInt('id'),
      firstName: r.requiredText('first_name'),
      lastName: r.requiredText('last_name'),
      email: r.requiredText('email'),
      mobile: mobile === null ? '' : valueText(mobile),
      updatedAt: r.requiredText('updated_at'),
      createdAt: r.requiredText('created_at'),
    });
  }

  toMap(): RecordMap {
    return {
      id: this.id,
      first_name: this.firstName,
      last_name: this.lastName,
      email: this.email,
      mobile: this.mobile,
      updated_at: this.updatedAt,
      created_at: this.createdAt,
    };
  }
}
