// A simulated device and office for the synchronisation engine's tests and benchmarks: a
// Node platform and an in-process office server over real HTTP on 127.0.0.1, with what
// they observe (status texts, toasts) and the comparison of the device's tables with the
// server's. Test and benchmark support only: it starts the office server and writes into
// its photo folder, so it runs in Node and is never part of the app.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createOfficeServer, TABLE_COLUMNS, type OfficeServer, type OfficeServerOptions } from '../../server/index';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../src/platform/node/index';
import { setPlatform, type Preferences, type Row, type SqlConnection } from '../../src/platform/platform';
import { setSettings } from '../../src/settings';
import { overlays } from '../../src/toolkit/toolkit';
import { syncing } from '../../src/utils/common';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../src/utils/database';
import { Diagnostics } from '../../src/utils/diagnostics';
import { BackgroundHelper } from '../../src/utils/SQLHelper';
import { PULL_TABLES, type SyncTableName } from '../../src/utils/sync/tables';

export interface World {
  p: NodePlatform;
  server: OfficeServer;
  userId: number;
  /** Every text posted on `syncing` since the world was made (or last cleared). */
  texts: string[];
  toasts(): string[];
  clear(): void;
  db(): Promise<SqlConnection>;
  prefs(): Promise<Preferences>;
  /** One run, and whatever it started without waiting. */
  run(): Promise<void>;
  rows(table: SyncTableName, where?: string, args?: (string | number | null)[]): Promise<Row[]>;
  /** Ends this world's process state (the server stays unless `andServer`). */
  dispose(andServer?: boolean): Promise<void>;
}

export interface WorldOptions {
  server?: OfficeServer;
  serverOptions?: OfficeServerOptions;
  platform?: NodePlatformOptions;
  /** Preferences and secrets carried over from an earlier process. */
  carry?: { prefs: Map<string, unknown>; secrets: Map<string, string> };
}

export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * A device's process state on the Node platform, talking to the office at `apiUrl`: a
 * fresh platform (or one carrying an earlier process's preferences and secrets), the
 * settings, and nothing signed in yet. Also used by the load run's tablet processes.
 */
export async function startDevice(apiUrl: string, options: Pick<WorldOptions, 'platform' | 'carry'> = {}): Promise<NodePlatform> {
  await closeAllDatabasesForTests();
  Diagnostics.resetForTests();
  overlays.reset();
  const p = createNodePlatform(options.platform);
  if (options.carry) {
    for (const [k, v] of options.carry.prefs) p.preferenceValues.set(k, v);
    for (const [k, v] of options.carry.secrets) p.secretValues.set(k, v);
    // what the splash controller does at every start of the application
    p.preferenceValues.set('background_running', false);
  }
  setPlatform(p);
  setSettings({ apiBaseUrl: apiUrl, requestTimeoutMs: 10_000, photoTimeoutMs: 10_000 });
  return p;
}

/** One synchronisation run, and whatever it started without waiting. */
export async function runOnce(): Promise<void> {
  await BackgroundHelper.initForeground();
  await BackgroundHelper.whenSideTasksSettled();
  await flush();
}

export async function openWorld(options: WorldOptions = {}): Promise<World> {
  const server = options.server ?? (await createOfficeServer({ seed: 'demo', ...options.serverOptions }));
  const p = await startDevice(server.apiUrl, options);
  const userId = server.demo?.userId ?? 1;
  if (!p.secretValues.has('access_token')) await p.secureStore.write('access_token', server.issueToken(userId));
  const texts: string[] = [];
  const stop = syncing.listen((t) => texts.push(t));
  const world: World = {
    p,
    server,
    userId,
    texts,
    toasts: () => overlays.queuedToasts.map((t) => t.message),
    clear: () => {
      texts.length = 0;
      overlays.reset();
    },
    db: () => openLocalDatabase(),
    prefs: () => p.preferences.load(),
    run: runOnce,
    rows: async (table, where, args) =>
      (await openLocalDatabase()).rawQuery(`SELECT * FROM ${table}${where ? ` WHERE ${where}` : ''} ORDER BY id, rowid`, args),
    dispose: async (andServer = false) => {
      stop();
      await BackgroundHelper.whenSideTasksSettled();
      await closeAllDatabasesForTests();
      if (andServer) await server.close();
    },
  };
  return world;
}

/** A new process on the same device: same files, the stored preferences and secrets, fresh memory. */
export async function restartProcess(w: World, platform: NodePlatformOptions = {}): Promise<World> {
  await w.dispose(false);
  return openWorld({
    server: w.server,
    platform: { ...platform, root: w.p.root },
    carry: { prefs: new Map(w.p.preferenceValues), secrets: new Map(w.p.secretValues) },
  });
}

/** Columns the device keeps for itself: where a photo lies on the device and whether it is still to fetch. */
export const DEVICE_ONLY: Partial<Record<SyncTableName, string[]>> = { audit_images: ['filename', 'url'] };

/** The synchronised tables, in the order of the run. */
export const SYNC_TABLES: readonly SyncTableName[] = Object.values(PULL_TABLES).map((t) => t.table);

/** A row as its record reads it (both sides go through the same reader), without the device's own columns. */
export function comparable(table: SyncTableName, row: Record<string, unknown>): Record<string, unknown> {
  const skip = new Set(DEVICE_ONLY[table] ?? []);
  const plain: Record<string, unknown> = {};
  for (const c of TABLE_COLUMNS[table] as readonly string[]) plain[c] = row[c] === undefined ? null : row[c];
  const read = Object.values(PULL_TABLES).find((t) => t.table === table)!.toRow(plain);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(read)) if (!skip.has(k)) out[k] = v;
  return out;
}

export function stamp(d: Date): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export interface OfficeFixture {
  contactId: number;
  auditTypeId: number;
  companyId: number;
  siteId: number;
  plantId: number;
  locationId: number;
  deviceIds: number[];
  auditGroupId: number;
  auditIds: number[];
  bandId: number;
  imageIds: number[];
}

/** Stores a photo file on the server for an `audit_images` row, so that its pull carries a `url`. */
export function attachServerPhoto(server: OfficeServer, imageId: number, bytes = new Uint8Array([0xff, 0xd8, 0xff, imageId & 0xff])): void {
  const name = `${crypto.randomUUID()}.jpg`;
  writeFileSync(join(server.photoDir, name), bytes);
  server.db.prepare('UPDATE audit_images SET stored_file = ? WHERE id = ?').run(name, imageId);
}

/** A small office: one client with a site, a plant, a location, two magnets, a visit, audits, a band and photos. */
export function seedOffice(server: OfficeServer, userId: number): OfficeFixture {
  const t = (name: Parameters<OfficeServer['table']>[0]) => server.table(name);
  const contactId = t('contacts').insert({ first_name: 'Ola', last_name: 'Berg', email: 'ola@client.example', mobile: '0400' });
  const auditTypeId = t('audit_types').insert({ title: 'HACCP' });
  const companyId = t('companies').insert({ name: 'Mill Co', contact_id: contactId, city: 'Perth' });
  t('companies').update(companyId, { local_id: companyId });
  const siteId = t('sites').insert({ name: 'North Mill', company_id: companyId, local_company_id: companyId });
  t('sites').update(siteId, { local_id: siteId });
  const plantId = t('plants').insert({ name: 'Plant A', site_id: siteId });
  const locationId = t('locations').insert({ name: 'Intake', site_id: siteId, local_site_id: siteId, plant_id: plantId });
  t('locations').update(locationId, { local_id: locationId });
  const deviceIds = [1, 2].map((n) => {
    const id = t('devices').insert({ name: `Magnet ${n}`, location_id: locationId, local_location_id: locationId, serial_number: `SN-${n}` });
    t('devices').update(id, { local_id: id });
    return id;
  });
  const auditGroupId = t('audit_groups').insert({ name: 'Visit', site_id: siteId, audit_type_id: auditTypeId, user_id: userId, status: 'Submitted' });
  t('audit_groups').update(auditGroupId, { local_id: auditGroupId });
  const auditIds = deviceIds.map((deviceId, i) => {
    const id = t('audit').insert({
      device_id: deviceId,
      local_device_id: deviceId,
      audit_group_id: auditGroupId,
      audit_type_id: auditTypeId,
      user_id: userId,
      status: i === 0 ? 'Locked' : 'Submitted',
      reading_1: 9000 + i,
      reading_pole_c: 'N/R',
      retention: 'Yes',
    });
    t('audit').update(id, { local_id: id });
    return id;
  });
  const bandId = t('audit_reading_bands').insert({ audit_id: auditIds[0], local_audit_id: auditIds[0], label: 'Band A', reading_1: 100 });
  t('audit_reading_bands').update(bandId, { local_id: bandId });
  const imageIds = ['strength', 'magnet'].map((type) => {
    const id = t('audit_images').insert({ audit_id: auditIds[0], local_audit_id: auditIds[0], type, filename: `${type}.jpg` });
    t('audit_images').update(id, { local_id: id });
    attachServerPhoto(server, id);
    return id;
  });
  return { contactId, auditTypeId, companyId, siteId, plantId, locationId, deviceIds, auditGroupId, auditIds, bandId, imageIds };
}

/**
 * Differences between the device and the server: each device table must hold exactly the
 * server's live rows (each once, with the same values as their record reads them).
 */
export async function tableDifferences(w: World, tables: readonly SyncTableName[] = SYNC_TABLES): Promise<string[]> {
  const db = await w.db();
  const problems: string[] = [];
  for (const table of tables) problems.push(...rowDifferences(w.server, table, await db.rawQuery(deviceRowsSql(table))));
  return problems;
}

/** The device's rows of a table that carry a server id, as `rowDifferences` takes them. */
export function deviceRowsSql(table: SyncTableName): string {
  return `SELECT * FROM ${table} WHERE id > 0 ORDER BY id`;
}

/** `tableDifferences` for one table, with the device's rows (those of `deviceRowsSql`) already read. */
export function rowDifferences(server: OfficeServer, table: SyncTableName, device: readonly Row[]): string[] {
  const problems: string[] = [];
  const live = table === 'users' ? server.table(table).all() : server.table(table).all('deleted_at IS NULL');
  const seen = new Map<number, number>();
  for (const r of device) seen.set(Number(r.id), (seen.get(Number(r.id)) ?? 0) + 1);
  for (const [id, n] of seen) if (n > 1) problems.push(`${table}: server id ${id} held ${n} times on the device`);
  const serverById = new Map(live.map((r) => [Number(r.id), JSON.stringify(comparable(table, r))]));
  for (const r of device) {
    const id = Number(r.id);
    const mine = JSON.stringify(comparable(table, r));
    const theirs = serverById.get(id);
    if (theirs === undefined) problems.push(`${table}: ${id} is on the device but not live on the server`);
    else if (theirs !== mine) problems.push(`${table}: ${id} differs: device ${mine} server ${theirs}`);
  }
  for (const id of serverById.keys()) if (!seen.has(id)) problems.push(`${table}: ${id} is live on the server but not on the device`);
  return problems;
}
