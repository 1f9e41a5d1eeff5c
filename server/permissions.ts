// The 71 permission keys of the sign-in reply, the sets the seed gives its users, and the
// key each write of a device needs (the server refuses what the signed-in user's keys do
// not grant).
import type { FastifyReply } from 'fastify';
import type { ServerContext } from './context';
import type { TableName } from './schema';

const crud = (prefix: string) => ['index', 'create', 'edit', 'destroy'].map((a) => `${prefix}.${a}`);

export const PERMISSION_KEYS: readonly string[] = [
  ...crud('apikey.api-keys'),
  'core.sidebar.group',
  ...crud('crm.companies'),
  ...crud('crm.sites'),
  ...crud('crm.plants'),
  ...crud('crm.locations'),
  ...crud('crm.devices'),
  ...crud('crm.contacts'),
  ...crud('crm.audits'),
  ...crud('crm.audit-types'),
  'dashboard.index', 'dashboard.update', 'dashboard.reset',
  ...crud('media.medias'),
  ...crud('media.folders'),
  'setting.settings.index', 'setting.settings.edit',
  ...crud('user.users'),
  ...crud('user.roles'),
  'account.api-keys.index', 'account.api-keys.create', 'account.api-keys.destroy',
  'workshop.sidebar.group', 'workshop.modules.index', 'workshop.modules.show', 'workshop.modules.update',
  'workshop.modules.disable', 'workshop.modules.enable', 'workshop.modules.publish', 'workshop.themes.index',
  'workshop.themes.show', 'workshop.themes.publish',
];

/** The nine flags that decide what the app's pages offer. */
export const GATED_KEYS: readonly string[] = [
  'crm.audits.create', 'crm.audits.edit', 'crm.audits.destroy',
  'crm.devices.create', 'crm.devices.edit', 'crm.devices.destroy',
  'crm.locations.create', 'crm.locations.edit', 'crm.locations.destroy',
];

/**
 * What a technician may do besides reading: the nine gated actions, and adding the clients
 * and sites that the new-audit page makes on the spot.
 */
const TECHNICIAN_WRITES: readonly string[] = [...GATED_KEYS, 'crm.companies.create', 'crm.sites.create'];

/** A technician: reads everything of the CRM and may do the writes above. */
export function technicianPermissions(): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const key of PERMISSION_KEYS) out[key] = key.startsWith('crm.') && (key.endsWith('.index') || TECHNICIAN_WRITES.includes(key));
  out['core.sidebar.group'] = true;
  out['dashboard.index'] = true;
  return out;
}

/** A viewer: reads the CRM, none of the nine gated actions. */
export function viewerPermissions(): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const key of PERMISSION_KEYS) out[key] = key.startsWith('crm.') && key.endsWith('.index');
  out['core.sidebar.group'] = true;
  return out;
}

/** The reply's "permissions" map from a stored JSON text: every key, false when not granted. */
export function permissionsOf(stored: string | null): Record<string, boolean> {
  let granted: Record<string, unknown> = {};
  if (stored) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) granted = parsed as Record<string, unknown>;
    } catch {
      granted = {};
    }
  }
  const out: Record<string, boolean> = {};
  for (const key of PERMISSION_KEYS) out[key] = granted[key] === true;
  return out;
}

/** What a write does to a row: makes it, changes it, or deletes it. */
export type WriteAction = 'create' | 'edit' | 'destroy';

/**
 * The permission family of each table a device writes, and what the refusal calls its rows.
 * Site visits, reading bands and photos have no keys of their own: they are parts of
 * audits, and go with the audit keys.
 */
const WRITE_FAMILIES: Partial<Record<TableName, { family: string; rows: string }>> = {
  companies: { family: 'crm.companies', rows: 'companies' },
  sites: { family: 'crm.sites', rows: 'sites' },
  locations: { family: 'crm.locations', rows: 'locations' },
  devices: { family: 'crm.devices', rows: 'magnets' },
  audit_groups: { family: 'crm.audits', rows: 'site visits' },
  audit: { family: 'crm.audits', rows: 'audits' },
  audit_reading_bands: { family: 'crm.audits', rows: 'reading bands' },
  audit_images: { family: 'crm.audits', rows: 'audit photos' },
};

function familyOf(table: TableName): { family: string; rows: string } {
  const f = WRITE_FAMILIES[table];
  if (!f) throw new Error(`No device writes ${table}`);
  return f;
}

/** The key a write of that kind to that table needs. */
export function writePermission(table: TableName, action: WriteAction): string {
  return `${familyOf(table).family}.${action}`;
}

const ACTION_WORDS: Record<WriteAction, string> = { create: 'add', edit: 'change', destroy: 'delete' };

/** The writes the user's stored permissions grant (a key grants only when it is true). */
export function grantsOf(ctx: ServerContext, userId: number): (table: TableName, action: WriteAction) => boolean {
  const row = ctx.db.prepare('SELECT permissions FROM users WHERE id = ?').get(userId) as { permissions: string | null } | undefined;
  const granted = permissionsOf(row?.permissions ?? null);
  return (table, action) => granted[writePermission(table, action)] === true;
}

/** The 403 reply to a write the user may not make: what was refused, in words and as its key. */
export function refuse(reply: FastifyReply, table: TableName, action: WriteAction): FastifyReply {
  const permission = writePermission(table, action);
  return reply.code(403).send({
    message: `You are not allowed to ${ACTION_WORDS[action]} ${familyOf(table).rows}; nothing was stored`,
    permission,
  });
}
