// One synchronisation run: twelve table steps in a fixed order with resume flags, the
// photo follow-up, the log upload, and the guard that keeps runs apart. A run whose
// token the office refuses stops, says so once, and leaves the device's data as it was.
import { platform, type Preferences } from '../../platform/platform';
import { syncing } from '../common';
import { openLocalDatabase } from '../database';
import { Diagnostics } from '../diagnostics';
import { appLogPush } from './logs';
import { SESSION_ENDED, toast } from './notify';
import { _downloadImage, auditImagePush } from './photos';
import { pullTable } from './pull';
import { locationPush, pushChanged } from './push';
import { resetSessionRefusal, sessionRefused } from './server_api';
import { setEngineDb } from './state';
import { keysOf, type SyncPrefix } from './tables';

export const BACKGROUND_RUNNING = 'background_running';

export interface SyncStep {
  readonly progress: string;
  readonly prefix: SyncPrefix;
  readonly run: () => Promise<void>;
  readonly done: string | null;
}

export const STEPS: readonly SyncStep[] = [
  { progress: 'Syncing (User)', prefix: 'user', run: () => pullTable('user'), done: 'User sync done' },
  { progress: 'Syncing (Contacts)', prefix: 'contact', run: () => pullTable('contact'), done: 'Contact sync done' },
  { progress: 'Syncing (Audit Type)', prefix: 'audit_type', run: () => pullTable('audit_type'), done: 'Audit type sync done' },
  { progress: 'Syncing (Company)', prefix: 'company', run: () => pullTable('company'), done: 'Company sync done' },
  { progress: 'Syncing (Site)', prefix: 'site', run: () => pullTable('site'), done: 'Site sync done' },
  { progress: 'Syncing (Plant)', prefix: 'plant', run: () => pullTable('plant'), done: 'Plant sync done' },
  { progress: 'Syncing (Location)', prefix: 'location', run: locationPush, done: 'Location sync done' },
  { progress: 'Syncing (Device)', prefix: 'device', run: () => pushChanged('device'), done: 'Device sync done' },
  {
    progress: 'Syncing (Site Visits)',
    prefix: 'audit_group',
    run: () => pushChanged('audit_group'),
    done: 'Audit group sync done',
  },
  { progress: 'Syncing (Audit)', prefix: 'audit', run: () => pushChanged('audit'), done: 'Audit sync done' },
  {
    progress: 'Syncing (Reading Bands)',
    prefix: 'audit_reading_band',
    run: () => pushChanged('audit_reading_band'),
    done: 'Reading band sync done',
  },
  { progress: 'Syncing (Audit Image)', prefix: 'audit_image', run: auditImagePush, done: null },
];

/** Stores whose guard a run of this process holds; the store's own flag follows it. */
const claimed = new WeakSet<Preferences>();

/**
 * Tests the guard and takes it in one synchronous step, so that two starters can never
 * both start a run. True when the caller now holds the guard.
 */
export function claimGuard(prefs: Preferences): boolean {
  if (claimed.has(prefs) || prefs.getBool(BACKGROUND_RUNNING) === true) return false;
  claimed.add(prefs);
  void prefs.setBool(BACKGROUND_RUNNING, true);
  return true;
}

async function releaseGuard(prefs: Preferences): Promise<void> {
  claimed.delete(prefs);
  if (prefs.getBool(BACKGROUND_RUNNING) !== false) await prefs.setBool(BACKGROUND_RUNNING, false);
}

/**
 * The run. Does nothing when a run is in progress. A failure that escapes a step ends
 * the run at once and reaches the caller; the guard is released at every end.
 */
export async function initForeground(): Promise<void> {
  const prefs = await platform().preferences.load();
  console.log('Foreground called');
  if (!claimGuard(prefs)) return;
  try {
    resetSessionRefusal();
    void Diagnostics.info('Sync started');
    setEngineDb(await openLocalDatabase());
    await pullDataInForground(prefs);
  } finally {
    await releaseGuard(prefs);
  }
}

/** The body of the run: the steps, the photo follow-up and the end. */
export async function pullDataInForground(loaded?: Preferences): Promise<void> {
  const prefs = loaded ?? (await platform().preferences.load());
  for (const step of STEPS) {
    const flag = keysOf(step.prefix).pulled;
    if (!prefs.containsKey(flag)) await prefs.setBool(flag, false);
  }
  for (const step of STEPS.slice(0, 11)) {
    syncing.add(step.progress);
    if (prefs.getBool(keysOf(step.prefix).pulled) === true) continue;
    try {
      await step.run();
    } finally {
      if (step.done) syncing.add(step.done);
    }
    if (sessionRefused()) return endRefused(prefs, step);
  }
  const photos = STEPS[11];
  syncing.add(photos.progress);
  // A run that finds the photo step already done (its predecessor was cut off before
  // the follow-up) still runs the follow-up, so that the cycle completes.
  if (prefs.getBool(keysOf(photos.prefix).pulled) !== true) await photos.run();
  if (sessionRefused()) return endRefused(prefs, photos);
  for (const step of STEPS) void prefs.setBool(keysOf(step.prefix).pulled, false);
  await _downloadImage();
  void Diagnostics.info('Sync completed');
  await appLogPush();
  await prefs.setBool(BACKGROUND_RUNNING, false);
  syncing.add('Syncing completed');
}

/**
 * The end of a run whose token the office refused (401): nothing more is asked of it. The
 * step it was in counts as not done, so that the run after the next sign-in does it again
 * and sends everything still waiting; the steps done before keep their flags, as after a
 * run that was cut off. The technician is told once.
 */
async function endRefused(prefs: Preferences, step: SyncStep): Promise<void> {
  await prefs.setBool(keysOf(step.prefix).pulled, false);
  void Diagnostics.info('Sync stopped: the office refused the session');
  toast(SESSION_ENDED);
  await prefs.setBool(BACKGROUND_RUNNING, false);
  syncing.add('Syncing completed');
}
