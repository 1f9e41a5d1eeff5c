// The device page opened from a site visit keeps its audits in the visit after a
// synchronisation run pushed the visit and gave it its server id.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { SqlConnection } from '../../platform/platform';
import { idRemaps } from '../../utils/common';
import { args, device, freshPlatform, openDevicePage, rows, settle, site, teardown } from '../audit/test_support';

let db: SqlConnection;

beforeEach(async () => {
  ({ db } = await freshPlatform());
  await db.insert('devices', device().toMap());
  await db.insert('sites', site().toMap());
});

afterEach(teardown);

it('the open draft and the audits added later carry the visit id the push gave', async () => {
  const c = await openDevicePage(args({ auditGroupId: 31 }));
  await c.addAudit();
  const draftId = c.audit.localId;
  // what the push stores for the visit 31 → 700, then its report
  await db.execute('UPDATE audit_groups SET id = 700, local_id = 700 WHERE local_id = 31');
  await db.execute('UPDATE audit SET audit_group_id = 700 WHERE audit_group_id = 31');
  idRemaps.add({ table: 'audit_groups', oldLocalId: 31, newId: 700 });
  await settle();
  await c.updateAudit();
  await c.addAudit();
  expect(await rows(db, 'SELECT local_id, audit_group_id FROM audit ORDER BY local_id')).toEqual([
    { local_id: draftId, audit_group_id: 700 },
    { local_id: c.audit.localId, audit_group_id: 700 },
  ]);
  // another visit's remap leaves the page's visit alone
  idRemaps.add({ table: 'audit_groups', oldLocalId: 31, newId: 5 });
  await settle();
  expect(c.auditGroupId).toBe(700);
});
