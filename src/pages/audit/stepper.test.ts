// Step navigation, band load/save around the Readings step, the strength clause,
// submission and leaving a new audit, against the Node platform and a real SQLite file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../../platform/node';
import type { SqlConnection } from '../../platform/platform';
import { AuditModel } from '../../models/audit_model';
import { navigator, overlays } from '../../toolkit';
import { BackgroundHelper } from '../../utils/SQLHelper';
import { AuditController } from './controller';
import { NOW_TEXT, WAIT, freshPlatform, insertAudit, insertBand, openDevicePage, rows, settle, teardown } from './test_support';

// Vitest lifts this call above the imports, so the controller receives the stub as well. No
// synchronisation run starts in these tests; they look at whether one was asked for.
vi.mock('../../utils/SQLHelper', () => ({
  BackgroundHelper: { initForeground: vi.fn(() => Promise.resolve()) },
}));

let p: NodePlatform;
let db: SqlConnection;
const run = vi.mocked(BackgroundHelper.initForeground);

beforeEach(async () => {
  ({ p, db } = await freshPlatform());
  // The stub is created once for the whole file, so calls counted in one test would otherwise add
  // to the next.
  run.mockClear();
  // Each move writes the audit's row map to the console; keep the test output readable.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Tests refer to these types by id: 1 for HACCP, which gets a strength, and 2 for a type that
  // gets none.
  await db.insert('audit_types', { id: 1, title: 'HACCP' });
  await db.insert('audit_types', { id: 2, title: 'Standard' });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await teardown();
});

/** An existing audit opened from the history, with one band, at step `step`. */
async function openExisting(step: number, init: Partial<AuditModel> = {}): Promise<AuditController> {
  const audit = await insertAudit(db, { localId: 4, localDeviceId: 5, auditTypeId: 1, ...init });
  await insertBand(db, { localId: 1, auditId: 0, localAuditId: 4, label: 'Pole A', reading1: 100 });
  const c = await openDevicePage();
  // The page gets a copy made through the row format, so changes on the page do not reach the
  // object that was inserted.
  c.setAudit(AuditModel.fromJson(audit.toJson()));
  await settle();
  // Emptied after everything pending has settled, so bands seen later in a test were loaded by the
  // move or call under test.
  c.bands = [];
  // Sets the step directly, without the loading, saving and validation that walking there would
  // bring.
  c.currentStep = step;
  return c;
}

async function storedBandReading(): Promise<unknown> {
  // Reads the band stored by openExisting. The answer 100 means it was not written since; any
  // other value comes from a save.
  return (await rows(db, 'SELECT reading_1 FROM audit_reading_bands WHERE local_id = 1'))[0].reading_1;
}

describe('validation of step -1', () => {
  it('without an audit type: toast and the step stays; with one: on to "Location & Magnet"', async () => {
    const c = await openDevicePage();
    await c.addAudit();
    c.getTitle();
    expect(c.title).toBe('Audit Details');
    await c.nextStep();
    // Step -1 comes before step 0 and requires an audit type. The refused move leaves the step
    // unchanged and queues one message.
    expect(c.currentStep).toBe(-1);
    expect(overlays.queuedToasts.map((t) => t.message)).toEqual(['Please select audit type']);
    c.addType(1);
    await c.nextStep();
    expect(c.currentStep).toBe(0);
    expect(c.title).toBe('Location & Magnet');
    // Nothing was filled in for step 3, and it still passes.
    expect(c.validateStep(3)).toBe(true);
  });
});

describe('bands around the Readings step', () => {
  // The step bar counts one higher than currentStep, because steps begin at -1: tapping 6 leads to
  // step 5, and tapping 2 in the next table leads to step 1.
  it.each<[string, number, (c: AuditController) => Promise<void>]>([
    ['"Next" from Coverage & Retention', 4, (c) => c.nextStep()],
    ['"Previous" from Effectiveness', 6, (c) => c.previousStep()],
    ['the step bar from a later step', 8, (c) => c.stepperTapped(6)],
  ])('entering by %s loads the bands', async (_name, from, move) => {
    const c = await openExisting(from);
    await move(c);
    expect(c.currentStep).toBe(5);
    expect(c.title).toBe('Readings');
    expect(c.bands.map((b) => b.label)).toEqual(['Pole A']);
  });

  it.each<[string, (c: AuditController) => Promise<void>, number, boolean | null]>([
    ['"Next"', (c) => c.nextStep(), 6, true],
    ['"Previous"', (c) => c.previousStep(), 4, null],
    ['the step bar', (c) => c.stepperTapped(2), 1, null],
  ])('leaving by %s writes the bands; only "Next" computes the strength', async (_name, move, to, strength) => {
    // The two readings average (9000 + 8000) / 2 = 8,500, which is just enough for HACCP, so a
    // computed strength is true. Null below therefore means that none was computed.
    const c = await openExisting(5, { reading1: 9000, reading2: 8000 });
    await c.getBands();
    // Changed in memory alone, so finding 4321 in the table proves that leaving the step wrote the
    // bands.
    c.bands[0].setReadingAt(0, 4321);
    await move(c);
    expect(c.currentStep).toBe(to);
    expect(await storedBandReading()).toBe(4321);
    expect(c.audit.effectivenessStrength).toBe(strength);
  });

  it('the step bar does not move past the current step', async () => {
    const c = await openExisting(2);
    // Tapping 6 would lead to step 5, ahead of step 2, and is refused. The bar goes backwards;
    // moving ahead is left to Next, which validates.
    await c.stepperTapped(6);
    expect(c.currentStep).toBe(2);
  });

  it('a read-only audit is walked the same way but its bands are not written', async () => {
    const c = await openExisting(5);
    c.viewOnly = true;
    await c.getBands();
    c.bands[0].setReadingAt(0, 4321);
    await c.nextStep();
    expect(c.currentStep).toBe(6);
    // The strength of the check lies in the edit above: 100 would have become 4321 if the move had
    // saved the bands.
    expect(await storedBandReading()).toBe(100);
  });

  it('a second tap while a move runs is ignored', async () => {
    const c = await openExisting(4);
    // The second call starts while the first is still waiting. Were it carried out as well, the
    // audit would end up on step 6 and skip Readings.
    await Promise.all([c.nextStep(), c.nextStep()]);
    expect(c.currentStep).toBe(5);
  });
});

describe('strength on "Next" from Readings', () => {
  // The limit itself passes: 8000 and 9000 average 8,500, while 8000 and 8998 average 8,499 and
  // fail. Null stands for no verdict, which differs from false, and is also what an audit without
  // readings gets.
  it.each<[string, number, number[], boolean | null]>([
    ['HACCP average exactly 8,500 passes', 1, [8000, 9000], true],
    ['HACCP average 8,499 fails', 1, [8000, 8998], false],
    ['HACCP without readings leaves it unset', 1, [], null],
    ['non-HACCP never gets one', 2, [100, 200], null],
  ])('%s', async (_name, type, readings, strength) => {
    const init: Partial<AuditModel> = { auditTypeId: type };
    const c = await openExisting(5, init);
    readings.forEach((r, i) => c.audit.setReadingAt(i, r));
    await c.getAllTypes();
    await c.nextStep();
    expect(c.audit.effectivenessStrength).toBe(strength);
  });

  it('the Final step takes the suggestion only while no result is set, never read-only', async () => {
    // One reading of 7000 gives an average of 7,000, below the required 8,500, so the suggestion
    // is a fail.
    const c = await openExisting(8, { reading1: 7000, coverage80: false, retention: true });
    await c.getAllTypes();
    c.viewOnly = true;
    c.applySuggestedResult();
    expect(c.audit.finalResult).toBeNull();
    c.viewOnly = false;
    c.applySuggestedResult();
    expect(c.audit.finalResult).toBe(false);
    expect(c.suggestionSummary).toBe('Auto-assessed FAIL (avg 7,000 vs required 8,500) \u2014 change below if needed.');
    c.tapPass();
    expect(c.audit.finalResult).toBe(true);
    // A result is already set, so the failing suggestion must not replace the user's choice when
    // the step is shown again.
    c.applySuggestedResult();
    expect(c.audit.finalResult).toBe(true);
    // Tapping the button that is already chosen switches to the opposite result and does not clear
    // it: Pass on a pass gives false, and Fail on a fail gives true.
    c.tapPass();
    expect(c.audit.finalResult).toBe(false);
    c.tapFail();
    expect(c.audit.finalResult).toBe(true);
  });

  it('duty adequacy: a tap selects, a second tap on the same row clears', async () => {
    const c = await openExisting(8, { auditTypeId: 2 });
    c.selectDutyAdequacy('borderline');
    expect(c.audit.dutyAdequacy).toBe('borderline');
    // Tapping a different row replaces the choice in one step; null comes from tapping the chosen
    // row again, unlike the two result buttons above.
    c.selectDutyAdequacy('adequate');
    expect(c.audit.dutyAdequacy).toBe('adequate');
    c.selectDutyAdequacy('adequate');
    expect(c.audit.dutyAdequacy).toBeNull();
  });
});

describe('submission', () => {
  it.each<[string, 'wifi' | 'none', boolean | undefined, number]>([
    ['online and no run in progress starts a run', 'wifi', undefined, 1],
    ['offline starts none', 'none', false, 0],
    ['a run in progress starts none', 'wifi', true, 0],
  ])('%s', async (_name, kind, running, runs) => {
    p.setConnectivity(kind);
    // In the first case the preference is not written at all, so an absent value has to count as
    // no run in progress.
    if (running !== undefined) await (await p.preferences.load()).setBool('background_running', running);
    const c = await openDevicePage();
    await c.addAudit();
    c.addType(1);
    c.currentStep = 8;
    c.getTitle();
    await c.getBands();
    // Next on step 8 is what submits: it stores the status and moves on to step 9.
    await c.nextStep();
    await settle();
    expect(c.currentStep).toBe(9);
    expect(c.title).toBe('Final');
    expect(await rows(db, 'SELECT status, updated_at FROM audit WHERE local_id = 1')).toEqual([
      { status: 'Submitted', updated_at: NOW_TEXT },
    ]);
    // the log row is written without being awaited, and its write opens the database
    const logs = await vi.waitFor(async () => {
      const found = await rows(db, "SELECT level, context FROM app_logs WHERE message = 'Audit submitted'");
      expect(found).toHaveLength(1);
      return found;
    }, WAIT);
    // The context column holds JSON text, which has to be parsed before its fields can be
    // compared.
    expect(JSON.parse(String(logs[0].context))).toMatchObject({ device: 'Magnet A' });
    // The audit is stored as submitted in all three cases; connectivity and the running flag
    // decide just whether a run is started.
    expect(run).toHaveBeenCalledTimes(runs);
  });

  it('submits the bands first', async () => {
    const c = await openExisting(8);
    await c.getBands();
    c.bands[0].setReadingAt(0, 555);
    await c.nextStep();
    // The new reading was never saved by the test itself, so submitting must have written it.
    expect(await storedBandReading()).toBe(555);
  });

  it('a failed write ends the submission before the log and the run; the audit stays a draft', async () => {
    const c = await openDevicePage();
    await c.addAudit();
    c.currentStep = 8;
    // With its row gone the audit cannot be saved. The write has to report this as an error, since
    // an update that silently matched no row would let the submission carry on.
    await db.execute('DELETE FROM audit');
    await expect(c.nextStep()).rejects.toThrow();
    await settle();
    expect(c.currentStep).toBe(8);
    // The audit in memory must not claim to be submitted after a failed write, and the step stays
    // at 8, so the user can try again.
    expect(c.audit.status).toBe('Draft');
    expect(await rows(db, "SELECT * FROM app_logs WHERE message = 'Audit submitted'")).toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });

  it('a read-only audit is not submitted from the Final step', async () => {
    const c = await openExisting(8);
    c.viewOnly = true;
    await c.nextStep();
    // The same tap that submits an editable audit leaves a read-only one on step 8, with its
    // stored status unchanged.
    expect(c.currentStep).toBe(8);
    expect((await rows(db, 'SELECT status FROM audit'))[0].status).toBe('Draft');
  });
});

describe('leaving the stepper', () => {
  it('back on a new audit deletes it with its photos and bands; an opened audit keeps everything', async () => {
    const c = await openDevicePage();
    await c.addAudit();
    // This flag decides what leaving does: false marks an audit just made, which is thrown away,
    // while one opened from the history is kept.
    c.isExisting = false;
    await c.addBand();
    await c.addImages(new (await import('../../models/audit_image_model')).AuditImage({ type: 'magnet', filename: '/x.jpg' }));
    // Puts the audit page on top of the device page, so that leaving has a route to go back from.
    void navigator.push('/audit');
    await c.leaveStepper();
    expect(navigator.currentRoute?.name).toBe('/device-detail');
    // With its local id cleared, the discarded audit no longer points at a row in the table.
    expect(c.audit.localId).toBeNull();
    for (const table of ['audit', 'audit_images', 'audit_reading_bands']) {
      expect(await rows(db, `SELECT * FROM ${table}`)).toEqual([]);
    }

    // The tables are empty again at this point, so the ids 4 and 1 found below belong to the audit
    // and band inserted here.
    const kept = await openExisting(3);
    void navigator.push('/audit');
    await kept.leaveStepper();
    expect(await rows(db, 'SELECT local_id FROM audit')).toEqual([{ local_id: 4 }]);
    expect(await rows(db, 'SELECT local_id FROM audit_reading_bands')).toEqual([{ local_id: 1 }]);
  });

  it('"Save Draft" writes the bands and the audit, then leaves', async () => {
    const c = await openExisting(8);
    await c.getBands();
    c.bands[0].setReadingAt(0, 777);
    c.audit.finalObservation = 'seen';
    void navigator.push('/audit');
    await c.saveDraft();
    expect(navigator.currentRoute?.name).toBe('/device-detail');
    expect(await storedBandReading()).toBe(777);
    // The observation shows that the audit was written along with the bands, and the status that
    // saving a draft does not submit it.
    expect(await rows(db, 'SELECT status, final_observation FROM audit')).toEqual([
      { status: 'Draft', final_observation: 'seen' },
    ]);
  });

  it('the page going resets the step and the read-only flag', async () => {
    const c = await openExisting(7);
    c.viewOnly = true;
    // Called directly here. Without the reset, the next audit opened on the same controller would
    // start at step 7 and refuse edits.
    c.resetStepper();
    expect([c.currentStep, c.viewOnly]).toEqual([-1, false]);
  });
});
