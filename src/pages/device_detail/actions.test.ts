/*
 * Runs the device page's actions against the real controllers, a Node platform and a local
 * database, with pages that render nothing. Before each test the toolkit is reset and a platform,
 * a database and the "/home" route are set up; `openPage` then stores a sign-in reply, pushes
 * "/device-detail" and waits until both controllers have read that reply. With the page open, a
 * test calls an action and checks its effect on the navigator's stack, the open dialogs, the audit
 * controller's flags or the rows in `db`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { setPlatform, type SqlConnection } from '../../platform/platform';
import { find, navigator, overlays, resetToolkit, type RouteDef } from '../../toolkit';
import { AuditModel } from '../../models/audit_model';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { DeviceModel } from '../../models/device_model';
import { LocationModel } from '../../models/location_model';
import { SiteModel } from '../../models/site_model';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../utils/database';
import { AuditBinding } from '../audit/binding';
import { AuditController } from '../audit/controller';
import {
  addNewAudit,
  canCreateAudits,
  confirmDeleteAudit,
  DELETE_ANIMATION,
  DELETE_MESSAGE,
  editAudit,
  openAuditReadOnly,
  swipeActions,
} from './actions';
import { DeviceDetailBinding } from './binding';
import { DeviceDetailController } from './controller';

let p: NodePlatform;
let db: SqlConnection;

/**
 * The device page registers both controllers, so `openPage` can look them up as soon as the route
 * is pushed.
 */
const ROUTES: RouteDef[] = [
  { name: '/home', page: () => null, bindings: [] },
  { name: '/device-detail', page: () => null, bindings: [new DeviceDetailBinding(), new AuditBinding()] },
  { name: '/audit', page: () => null, bindings: [new AuditBinding()] },
];

beforeEach(async () => {
  resetToolkit();
  p = createNodePlatform();
  setPlatform(p);
  db = await openLocalDatabase();
  navigator.setRoutes(ROUTES);
  void navigator.clearAndPush('/home');
});

afterEach(async () => {
  resetToolkit();
  await closeAllDatabasesForTests();
});

/** Polls `check` for up to ten seconds: the awaited work opens the database, slow on a loaded machine. */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  // A condition that already holds returns without a timer; the deadline is looked at only after a
  // failed check.
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function openPage(permissions: Record<string, boolean>): Promise<{ page: DeviceDetailController; audits: AuditController }> {
  // Stored before the push, so the reply is there when the controllers load it.
  await p.secureStore.write('loginData', JSON.stringify({ user: { id: 1 }, access_token: 't', permissions }));
  void navigator.push('/device-detail', {
    company: new CompanyModel({ id: 1, localId: 1, name: 'Acme' }),
    contact: new ContactModel(),
    site: new SiteModel({ id: 2, localId: 2, name: 'North' }),
    plant: null,
    location: new LocationModel({ id: 0, localId: 3, name: 'Line' }),
    device: new DeviceModel({ id: 0, localId: 12, name: 'QC Grate' }),
  });
  const page = find(DeviceDetailController);
  const audits = find(AuditController);
  // Both models start as null, and a null model grants nothing: without this wait the refused
  // cases would pass for the wrong reason.
  await until(() => page.loginModel !== null && audits.loginModel !== null, 'the sign-in reply');
  return { page, audits };
}

/**
 * Its `localDeviceId` 12 matches the device that `openPage` passes; `init` is spread last, so a
 * test can replace the status.
 */
const draft = (init: Partial<AuditModel> = {}) => new AuditModel({ id: 0, localId: 4, localDeviceId: 12, status: 'Draft', ...init });

describe('device page permissions', () => {
  // A permission that is not named counts as refused: the second row leaves out destroy and the
  // third leaves out all three.
  it.each<[string, Record<string, boolean>, { create: boolean; edit: boolean; destroy: boolean }]>([
    ['all granted', { 'crm.audits.create': true, 'crm.audits.edit': true, 'crm.audits.destroy': true }, { create: true, edit: true, destroy: true }],
    ['create refused', { 'crm.audits.create': false, 'crm.audits.edit': true }, { create: false, edit: true, destroy: false }],
    ['none named', {}, { create: false, edit: false, destroy: false }],
  ])('%s', async (_name, flags, expected) => {
    const { page, audits } = await openPage(flags);
    expect(canCreateAudits(audits)).toBe(expected.create);
    expect(swipeActions(draft(), page)).toEqual({ edit: expected.edit, destroy: expected.destroy });
  });

  it('offers no swipe action on a submitted or locked audit', async () => {
    // Both permissions are granted, so only the status can turn the actions off.
    const { page } = await openPage({ 'crm.audits.edit': true, 'crm.audits.destroy': true });
    for (const status of ['Submitted', 'Locked']) {
      expect(swipeActions(draft({ status }), page)).toEqual({ edit: false, destroy: false });
    }
  });
});

describe('device page actions', () => {
  it('"+" opens the stepper on a new draft only after its row exists, once per tap run', async () => {
    const { audits } = await openPage({ 'crm.audits.create': true });
    // The first call sets its `adding` flag before its first await, so the second returns at once;
    // one row and one "/audit" entry remain.
    await Promise.all([addNewAudit(), addNewAudit()]);
    expect(navigator.currentRoute?.name).toBe('/audit');
    expect(navigator.stack.filter((r) => r.name === '/audit')).toHaveLength(1);
    const rows = await db.rawQuery("SELECT * FROM audit WHERE status = 'Draft'");
    expect(rows).toHaveLength(1);
    expect(audits.audit.localId).toBe(rows[0].local_id);
    expect(audits.isExisting).toBe(false);
  });

  it('a card tap opens the audit read-only; the edit action opens it for editing', async () => {
    const { audits } = await openPage({});
    const a = draft();
    openAuditReadOnly(a);
    expect([audits.viewOnly, audits.isExisting, audits.audit]).toEqual([true, true, a]);
    expect(navigator.currentRoute?.name).toBe('/audit');
    navigator.back();

    // The first call left `viewOnly` true on this same controller, so false here shows that
    // `editAudit` sets it itself.
    editAudit(a);
    expect([audits.viewOnly, audits.isExisting]).toEqual([false, true]);
    expect(navigator.currentRoute?.name).toBe('/audit');
  });

  it('deletes only after "Yes"; "No" and dismissing leave the audit', async () => {
    await openPage({ 'crm.audits.destroy': true });
    await db.insert('audit', { id: 0, local_id: 4, local_device_id: 12, status: 'Draft', updated_at: '2024-01-01 00:00:00' });
    const count = async () => (await db.rawQuery('SELECT * FROM audit')).length;

    // `false` is the value of "No" and `undefined` stands for a dismissed dialog; only `true` may
    // delete.
    for (const answer of [false, undefined]) {
      const asked = confirmDeleteAudit(draft());
      const dialog = overlays.open[overlays.open.length - 1];
      expect(dialog.spec.message).toBe(DELETE_MESSAGE);
      expect(dialog.spec.animation).toBe(DELETE_ANIMATION);
      expect(dialog.spec.actions?.map((a) => [a.label, a.filled ?? false])).toEqual([
        ['Yes', true],
        ['No', false],
      ]);
      dialog.handle.close(answer);
      await asked;
    }
    // The delete runs unawaited after the answer, so a wrong one would need this time to show.
    await new Promise((r) => setTimeout(r, 30));
    expect(await count()).toBe(1);

    const asked = confirmDeleteAudit(draft());
    overlays.open[overlays.open.length - 1].handle.close(true);
    await asked;
    expect(overlays.open).toHaveLength(0);
    // `asked` resolves when the delete has only been started, so the count is polled, up to 40
    // times with 5 ms between; `until` cannot do it because its check is synchronous.
    for (let i = 0; i < 40 && (await count()) > 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(await count()).toBe(0);
  });
});
