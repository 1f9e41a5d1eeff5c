// The 71 permission keys of the sign-in reply, and the sets the seed gives its users.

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

/** A technician: reads everything of the CRM and may do the nine gated actions. */
export function technicianPermissions(): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const key of PERMISSION_KEYS) out[key] = key.startsWith('crm.') && (key.endsWith('.index') || GATED_KEYS.includes(key));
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
