// The server's reply to a successful sign-in: the signed-in user, the access token
// and the user's permission flags. Kept only in the secure store (as `loginData`);
// the access token must never reach a log line.
import { type FieldsOf, type JsonValue, MapReader, assignFields } from '../../../models/read';

/** The 71 permission keys with their fields, in the order read and written. */
export const PERMISSION_KEYS = [
  ['apikey.api-keys.index', 'apikeyApiKeysIndex'], ['apikey.api-keys.create', 'apikeyApiKeysCreate'], ['apikey.api-keys.edit', 'apikeyApiKeysEdit'], ['apikey.api-keys.destroy', 'apikeyApiKeysDestroy'],
  ['core.sidebar.group', 'coreSidebarGroup'],
  ['crm.companies.index', 'crmCompaniesIndex'], ['crm.companies.create', 'crmCompaniesCreate'], ['crm.companies.edit', 'crmCompaniesEdit'], ['crm.companies.destroy', 'crmCompaniesDestroy'],
  ['crm.sites.index', 'crmSitesIndex'], ['crm.sites.create', 'crmSitesCreate'], ['crm.sites.edit', 'crmSitesEdit'], ['crm.sites.destroy', 'crmSitesDestroy'],
  ['crm.plants.index', 'crmPlantsIndex'], ['crm.plants.create', 'crmPlantsCreate'], ['crm.plants.edit', 'crmPlantsEdit'], ['crm.plants.destroy', 'crmPlantsDestroy'],
  ['crm.locations.index', 'crmLocationsIndex'], ['crm.locations.create', 'crmLocationsCreate'], ['crm.locations.edit', 'crmLocationsEdit'], ['crm.locations.destroy', 'crmLocationsDestroy'],
  ['crm.devices.index', 'crmDevicesIndex'], ['crm.devices.create', 'crmDevicesCreate'], ['crm.devices.edit', 'crmDevicesEdit'], ['crm.devices.destroy', 'crmDevicesDestroy'],
  ['crm.contacts.index', 'crmContactsIndex'], ['crm.contacts.create', 'crmContactsCreate'], ['crm.contacts.edit', 'crmContactsEdit'], ['crm.contacts.destroy', 'crmContactsDestroy'],
  ['crm.audits.index', 'crmAuditsIndex'], ['crm.audits.create', 'crmAuditsCreate'], ['crm.audits.edit', 'crmAuditsEdit'], ['crm.audits.destroy', 'crmAuditsDestroy'],
  ['crm.audit-types.index', 'crmAuditTypesIndex'], ['crm.audit-types.create', 'crmAuditTypesCreate'], ['crm.audit-types.edit', 'crmAuditTypesEdit'], ['crm.audit-types.destroy', 'crmAuditTypesDestroy'],
  ['dashboard.index', 'dashboardIndex'], ['dashboard.update', 'dashboardUpdate'], ['dashboard.reset', 'dashboardReset'],
  ['media.medias.index', 'mediaMediasIndex'], ['media.medias.create', 'mediaMediasCreate'], ['media.medias.edit', 'mediaMediasEdit'], ['media.medias.destroy', 'mediaMediasDestroy'], ['media.folders.index', 'mediaFoldersIndex'], ['media.folders.create', 'mediaFoldersCreate'], ['media.folders.edit', 'mediaFoldersEdit'], ['media.folders.destroy', 'mediaFoldersDestroy'],
  ['setting.settings.index', 'settingSettingsIndex'], ['setting.settings.edit', 'settingSettingsEdit'],
  ['user.users.index', 'userUsersIndex'], ['user.users.create', 'userUsersCreate'], ['user.users.edit', 'userUsersEdit'], ['user.users.destroy', 'userUsersDestroy'], ['user.roles.index', 'userRolesIndex'], ['user.roles.create', 'userRolesCreate'], ['user.roles.edit', 'userRolesEdit'], ['user.roles.destroy', 'userRolesDestroy'],
  ['account.api-keys.index', 'accountApiKeysIndex'], ['account.api-keys.create', 'accountApiKeysCreate'], ['account.api-keys.destroy', 'accountApiKeysDestroy'],
  ['workshop.sidebar.group', 'workshopSidebarGroup'], ['workshop.modules.index', 'workshopModulesIndex'], ['workshop.modules.show', 'workshopModulesShow'], ['workshop.modules.update', 'workshopModulesUpdate'], ['workshop.modules.disable', 'workshopModulesDisable'], ['workshop.modules.enable', 'workshopModulesEnable'], ['workshop.modules.publish', 'workshopModulesPublish'], ['workshop.themes.index', 'workshopThemesIndex'], ['workshop.themes.show', 'workshopThemesShow'], ['workshop.themes.publish', 'workshopThemesPublish'],
] as const;

/**
 * A union of the literal keys, taken from the first column of the table. A row added there is
 * accepted by `flag` and `allows` at once, and a misspelt key does not compile. This depends on
 * the `as const` on the table; without it the type would widen to plain string.
 */
export type PermissionKey = (typeof PERMISSION_KEYS)[number][0];
/**
 * The second column as a union. It lets `p[field]` and `this[field]` type-check, so a new row also
 * needs a field of that name in `Permissions`, or the loops below stop compiling.
 */
type PermissionField = (typeof PERMISSION_KEYS)[number][1];

export type PermissionsInit = Partial<FieldsOf<Permissions>>;

/** One flag per permission key: true, false, or null when the reply does not name it. */
export class Permissions {
  /**
   * Each flag starts as null, which `allows` refuses. The order of reading and writing comes from
   * the table, not from these declarations. A field added here without a row in the table would
   * stay null after `fromJson` and be missing from `toJson`.
   */
  apikeyApiKeysIndex: boolean | null = null;
  apikeyApiKeysCreate: boolean | null = null;
  apikeyApiKeysEdit: boolean | null = null;
  apikeyApiKeysDestroy: boolean | null = null;
  coreSidebarGroup: boolean | null = null;
  crmCompaniesIndex: boolean | null = null;
  crmCompaniesCreate: boolean | null = null;
  crmCompaniesEdit: boolean | null = null;
  crmCompaniesDestroy: boolean | null = null;
  crmSitesIndex: boolean | null = null;
  crmSitesCreate: boolean | null = null;
  crmSitesEdit: boolean | null = null;
  crmSitesDestroy: boolean | null = null;
  crmPlantsIndex: boolean | null = null;
  crmPlantsCreate: boolean | null = null;
  crmPlantsEdit: boolean | null = null;
  crmPlantsDestroy: boolean | null = null;
  crmLocationsIndex: boolean | null = null;
  crmLocationsCreate: boolean | null = null;
  crmLocationsEdit: boolean | null = null;
  crmLocationsDestroy: boolean | null = null;
  crmDevicesIndex: boolean | null = null;
  crmDevicesCreate: boolean | null = null;
  crmDevicesEdit: boolean | null = null;
  crmDevicesDestroy: boolean | null = null;
  crmContactsIndex: boolean | null = null;
  crmContactsCreate: boolean | null = null;
  crmContactsEdit: boolean | null = null;
  crmContactsDestroy: boolean | null = null;
  crmAuditsIndex: boolean | null = null;
  crmAuditsCreate: boolean | null = null;
  crmAuditsEdit: boolean | null = null;
  crmAuditsDestroy: boolean | null = null;
  /**
   * A dot and a hyphen both vanish into a capital letter: `crm.audit-types.index` becomes
   * `crmAuditTypesIndex`. The key therefore cannot be worked out from the field name, which is why
   * the table spells out both.
   */
  crmAuditTypesIndex: boolean | null = null;
  crmAuditTypesCreate: boolean | null = null;
  crmAuditTypesEdit: boolean | null = null;
  crmAuditTypesDestroy: boolean | null = null;
  dashboardIndex: boolean | null = null;
  dashboardUpdate: boolean | null = null;
  dashboardReset: boolean | null = null;
  mediaMediasIndex: boolean | null = null;
  mediaMediasCreate: boolean | null = null;
  mediaMediasEdit: boolean | null = null;
  mediaMediasDestroy: boolean | null = null;
  mediaFoldersIndex: boolean | null = null;
  mediaFoldersCreate: boolean | null = null;
  mediaFoldersEdit: boolean | null = null;
  mediaFoldersDestroy: boolean | null = null;
  settingSettingsIndex: boolean | null = null;
  settingSettingsEdit: boolean | null = null;
  userUsersIndex: boolean | null = null;
  userUsersCreate: boolean | null = null;
  userUsersEdit: boolean | null = null;
  userUsersDestroy: boolean | null = null;
  userRolesIndex: boolean | null = null;
  userRolesCreate: boolean | null = null;
  userRolesEdit: boolean | null = null;
  userRolesDestroy: boolean | null = null;
  accountApiKeysIndex: boolean | null = null;
  accountApiKeysCreate: boolean | null = null;
  accountApiKeysDestroy: boolean | null = null;
  workshopSidebarGroup: boolean | null = null;
  workshopModulesIndex: boolean | null = null;
  workshopModulesShow: boolean | null = null;
  workshopModulesUpdate: boolean | null = null;
  workshopModulesDisable: boolean | null = null;
  workshopModulesEnable: boolean | null = null;
  workshopModulesPublish: boolean | null = null;
  workshopThemesIndex: boolean | null = null;
  workshopThemesShow: boolean | null = null;
  workshopThemesPublish: boolean | null = null;

  /**
   * The field initialisers run before this body, so the flags are already null when `init` is laid
   * over them.
   */
  constructor(init?: PermissionsInit) {
    assignFields(this, init);
  }

  /**
   * Walks the table rather than the map, so unknown keys are skipped and missing ones come out as
   * null. A value of another kind, such as the text 'true', makes the reader throw. The object
   * under construction is local, so no half-filled `Permissions` gets out.
   */
  static fromJson(map: unknown): Permissions {
    // The label opens the error text, as in `Permissions.fromJson: "crm.devices.edit" must be true
    // or false`. The tests compare this text, so renaming it changes what they expect.
    const r = MapReader.of('Permissions.fromJson', map);
    const p = new Permissions();
    for (const [key, field] of PERMISSION_KEYS) p[field] = r.flag(key);
    return p;
  }

  /** Every one of the 71 keys, null included. */
  toJson(): Record<PermissionKey, boolean | null> {
    // The cast promises keys that are not there yet; it becomes true once the loop has gone
    // through the table. The keys keep the order in which they are added, so the output follows
    // the table.
    const out = {} as Record<PermissionKey, boolean | null>;
    for (const [key, field] of PERMISSION_KEYS) out[key] = this[field];
    return out;
  }

  /** The flag of a permission key as held. */
  flag(key: PermissionKey): boolean | null {
    // The map's `get` may return undefined as far as the compiler knows. The cast holds because
    // `FIELD_OF` is built from the same table as `PermissionKey`. A key forced past the type check
    // would read an undefined flag, and `allows` would refuse it.
    return this[FIELD_OF.get(key) as PermissionField];
  }

  /** A permission is granted only when its flag is true (null and false refuse). */
  allows(key: PermissionKey): boolean {
    return this.flag(key) === true;
  }
}

/**
 * Stands below the class that uses it, which works because `flag` reads it when called, after the
 * module has loaded. Calling `flag` while the module is still being evaluated above this line
 * would throw. The map spares a search through the table at each check.
 */
const FIELD_OF = new Map<PermissionKey, PermissionField>(PERMISSION_KEYS.map(([k, f]) => [k, f]));

/**
 * Written out by hand, unlike `PermissionsInit`. A new user field has to be added here, in the
 * class, and in both `fromJson` and `toJson`.
 */
export interface UserInit {
  id?: number | null;
  firstName?: string | null;
  lastName?: string | null;
  email?: string | null;
  mobile?: string | null;
  updatedAt?: string | null;
  createdAt?: string | null;
}

/** The signed-in user as the sign-in reply gives it (distinct from the `users` row record). */
export class User {
  /**
   * Must be an integer in the reply: the text '3' is refused, not converted.
   */
  id: number | null = null;
  firstName: string | null = null;
  lastName: string | null = null;
  email: string | null = null;
  mobile: string | null = null;
  /**
   * Held as text, not as a Date, so `2026-01-01 00:00:00` is written back in the same form with no
   * time zone applied.
   */
  updatedAt: string | null = null;
  createdAt: string | null = null;

  constructor(init?: UserInit) {
    assignFields(this, init);
  }

  /**
   * Turns the reply's snake_case names into the camelCase fields. A missing field becomes null,
   * while one of the wrong kind throws and so fails the whole sign-in reply.
   */
  static fromJson(map: unknown): User {
    const r = MapReader.of('User.fromJson', map);
    return new User({
      id: r.int('id'),
      firstName: r.text('first_name'),
      lastName: r.text('last_name'),
      email: r.text('email'),
      mobile: r.text('mobile'),
      updatedAt: r.text('updated_at'),
      createdAt: r.text('created_at'),
    });
  }

  /**
   * Writes its seven keys even when they are null, unlike `LoginModel.toJson`, which leaves out an
   * absent user. A reply with just `id: 3` comes back with that id and six nulls.
   */
  toJson(): { [key: string]: JsonValue } {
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

/**
 * Takes finished `User` and `Permissions` objects, not raw maps; `LoginModel.fromJson` converts
 * them first.
 */
export interface LoginModelInit {
  user?: User | null;
  accessToken?: string | null;
  permissions?: Permissions | null;
}

/**
 * Joins the three parts of the reply that are kept. Other entries, such as `expires_in`, are not
 * read and so are lost when the model is written back.
 */
export class LoginModel {
  user: User | null = null;
  /**
   * Stays null when the reply has no token. `fromJson` does not treat that as an error, so a
   * caller that needs the token has to check for it.
   */
  accessToken: string | null = null;
  permissions: Permissions | null = null;

  constructor(init?: LoginModelInit) {
    assignFields(this, init);
  }

  /**
   * The order of the steps decides which error is reported when several values are wrong. Both
   * containers are checked first, then the user's fields, then the token, then the flags. A reply
   * with a number as `user` therefore fails on `user` before the token is read.
   */
  static fromJson(map: unknown): LoginModel {
    const r = MapReader.of('LoginModel.fromJson', map);
    // An absent entry comes back as null and is tested below, so `User.fromJson` and
    // `Permissions.fromJson` are not called for a part that the reply lacks.
    const user = r.nested('user');
    const permissions = r.nested('permissions');
    return new LoginModel({
      user: user === null ? null : User.fromJson(user),
      accessToken: r.text('access_token'),
      permissions: permissions === null ? null : Permissions.fromJson(permissions),
    });
  }

  /** "user" and "permissions" only when set; "access_token" always, null included. */
  toJson(): { [key: string]: JsonValue } {
    // Built step by step so that an absent part leaves no key at all. Reading the result again
    // gives an equal model, because a missing key is read as null. An empty reply becomes just
    // `access_token: null`.
    const out: { [key: string]: JsonValue } = {};
    if (this.user !== null) out.user = this.user.toJson();
    out.access_token = this.accessToken;
    if (this.permissions !== null) out.permissions = this.permissions.toJson();
    return out;
  }

  /** Whether the signed-in user holds a permission; false without a permissions map. */
  allows(key: PermissionKey): boolean {
    // Without a permissions object the optional call gives undefined, which `??` turns into false.
    // A caller cannot tell a missing map from a null or false flag here; `permissions?.flag(key)`
    // shows the difference.
    return this.permissions?.allows(key) ?? false;
  }
}
