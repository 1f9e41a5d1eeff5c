/*
 * Checks how a sign-in reply is read into objects and written back: the permission table and its
 * flags, the user record and the reply as a whole. The round-trip cases feed plain objects to
 * `fromJson` and compare what `toJson` returns with the input, looking at key order separately.
 * Other cases check which flags grant an action and the error text for a value of the wrong kind.
 * The cases share constants but no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { LoginModel, PERMISSION_KEYS, Permissions, User } from './login_model';

const ALL_KEYS = PERMISSION_KEYS.map(([k]) => k);
const GATED = [
  'crm.audits.create', 'crm.audits.edit', 'crm.audits.destroy',
  'crm.devices.create', 'crm.devices.edit', 'crm.devices.destroy',
  'crm.locations.create', 'crm.locations.edit', 'crm.locations.destroy',
] as const;

const USER = { id: 3, first_name: 'Ana', last_name: 'Ng', email: 'ana@example.com', mobile: '0400', updated_at: '2026-01-01 00:00:00', created_at: '2025-01-01 00:00:00' };

describe('Permissions', () => {
  it('has 71 distinct keys in order, from API keys to workshop themes', () => {
    // A Set drops repeats, so a key entered twice in place of another would give 70 here.
    expect(new Set(ALL_KEYS).size).toBe(71);
    expect(ALL_KEYS[0]).toBe('apikey.api-keys.index');
    expect(ALL_KEYS[4]).toBe('core.sidebar.group');
    expect(ALL_KEYS[70]).toBe('workshop.themes.publish');
    // The field names need the same check: two keys that share a field would overwrite each other
    // in `fromJson`, and both would be written with the later value.
    expect(new Set(PERMISSION_KEYS.map(([, f]) => f)).size).toBe(71);
  });

  it('round-trips all 71 keys with mixed values', () => {
    // Cycles through true, false and null by index, so index 3 is true again and neighbouring keys
    // differ.
    const src = Object.fromEntries(ALL_KEYS.map((k, i) => [k, [true, false, null][i % 3]]));
    const p = Permissions.fromJson(src);
    expect(p.toJson()).toEqual(src);
    // `toEqual` ignores key order, so the order is compared as a list.
    expect(Object.keys(p.toJson())).toEqual(ALL_KEYS);
    expect(Permissions.fromJson(p.toJson())).toEqual(p);
    // Reading and writing use the same pairs, so the round trip would pass even with two fields
    // swapped in the table. These two lines tie a key to its named field; the keys sit at index 33
    // and 60, both multiples of three, so both flags are true.
    expect(p.crmAuditTypesIndex).toBe(src['crm.audit-types.index']);
    expect(p.accountApiKeysDestroy).toBe(src['account.api-keys.destroy']);
  });

  it('reads a map holding only crm.audits.create, the other 70 flags as null, and writes all 71 back', () => {
    // `unrelated` holds text, yet raises no error, because the reader is asked just for keys in
    // the table.
    const p = Permissions.fromJson({ 'crm.audits.create': true, unrelated: 'x' });
    const out = p.toJson();
    expect(Object.keys(out)).toHaveLength(71);
    expect(Object.entries(out).filter(([, v]) => v !== null)).toEqual([['crm.audits.create', true]]);
    expect(p.crmAuditsCreate).toBe(true);
    expect(p.allows('crm.audits.create')).toBe(true);
    expect(p.allows('crm.audits.edit')).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('a flag %j grants %j', (flag, granted) => {
    expect(Permissions.fromJson({ 'crm.locations.destroy': flag }).allows('crm.locations.destroy')).toBe(granted);
  });

  it.each([1, 'true', 'yes', {}])('fails on a flag %j that is neither true nor false', (flag) => {
    expect(() => Permissions.fromJson({ 'crm.devices.edit': flag })).toThrow('Permissions.fromJson: "crm.devices.edit" must be true or false');
  });
});

describe('LoginModel', () => {
  it('round-trips a full sign-in reply', () => {
    const reply = {
      user: USER,
      access_token: 'tok-123',
      permissions: Object.fromEntries(ALL_KEYS.map((k) => [k, true])),
      expires_in: 3600,
    };
    const login = LoginModel.fromJson(reply);
    expect(login.user).toEqual(new User({ id: 3, firstName: 'Ana', lastName: 'Ng', email: 'ana@example.com', mobile: '0400', updatedAt: '2026-01-01 00:00:00', createdAt: '2025-01-01 00:00:00' }));
    // The model does not keep `expires_in`, so it is taken out of the expected output.
    const { expires_in: _ignored, ...written } = reply;
    expect(login.toJson()).toEqual(written);
    expect(Object.keys(login.toJson())).toEqual(['user', 'access_token', 'permissions']);
    expect(Object.keys(login.toJson().user as object)).toEqual(Object.keys(USER));
    expect(LoginModel.fromJson(JSON.parse(JSON.stringify(login.toJson())))).toEqual(login);
    for (const key of GATED) expect(login.allows(key)).toBe(true);
  });

  it('a reply without permissions writes back only user and access_token, and refuses the gated actions', () => {
    const login = LoginModel.fromJson({ user: USER, access_token: 't' });
    expect(login.permissions).toBeNull();
    expect(Object.keys(login.toJson())).toEqual(['user', 'access_token']);
    for (const key of GATED) expect(login.allows(key)).toBe(false);
  });

  it('a reply without access_token writes it as null', () => {
    expect(LoginModel.fromJson({}).toJson()).toEqual({ access_token: null });
    expect(new LoginModel().toJson()).toEqual({ access_token: null });
  });

  it('reads an absent user field as null', () => {
    const user = LoginModel.fromJson({ user: { id: 3 } }).user;
    expect(user?.toJson()).toEqual({ id: 3, first_name: null, last_name: null, email: null, mobile: null, updated_at: null, created_at: null });
  });

  it.each([
    [{ user: 'Ana' }, 'LoginModel.fromJson: "user" must be a map, got text'],
    [{ user: [USER] }, 'LoginModel.fromJson: "user" must be a map, got list'],
    [{ permissions: true }, 'LoginModel.fromJson: "permissions" must be a map, got boolean'],
    [{ access_token: 12345 }, 'LoginModel.fromJson: "access_token" must be text, got number'],
    [{ user: { ...USER, id: '3' } }, 'User.fromJson: "id" must be an integer, got text'],
    [{ user: { ...USER, first_name: 1 } }, 'User.fromJson: "first_name" must be text, got number'],
    [{ permissions: { 'crm.audits.create': 'true' } }, 'Permissions.fromJson: "crm.audits.create" must be true or false, got text'],
  ])('fails on %j', (reply, message) => {
    expect(() => LoginModel.fromJson(reply)).toThrow(message);
  });

  it('never puts the access token into an error message', () => {
    // Starts empty so that the comparison at the end fails if nothing is thrown.
    let message = '';
    try {
      LoginModel.fromJson({ access_token: 'secret-token', user: 5 });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toBe('LoginModel.fromJson: "user" must be a map, got number');
  });
});
