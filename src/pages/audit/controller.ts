// The one controller behind a magnet's audits. The device page's route registers it;
// the audit stepper, its step screens, the photo preview and the audit information
// page all work on that same instance.
import { Controller, find, navigator, overlays } from '../../toolkit';
import type { Row, SqlConnection, SqlValue } from '../../platform/platform';
import { platform } from '../../platform/platform';
import { settings, apiUrl } from '../../settings';
import { AuditModel } from '../../models/audit_model';
import { AuditReadingBandModel } from '../../models/audit_reading_band_model';
import { AuditImage } from '../../models/audit_image_model';
import { AuditType } from '../../models/audit_type';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { DeviceModel } from '../../models/device_model';
import { LocationModel } from '../../models/location_model';
import { PlantModel } from '../../models/plant_model';
import { SiteModel } from '../../models/site_model';
import { LoginModel } from '../login/model/login_model';
import { Common, checkNet, idRemaps, syncing, type IdRemap } from '../../utils/common';
import { openLocalDatabase } from '../../utils/database';
import { Diagnostics } from '../../utils/diagnostics';
import { allocateLocalId } from '../../utils/local_ids';
import { BackgroundHelper } from '../../utils/SQLHelper';
import { removeUnpushed } from '../../utils/sync/unanswered';
import { DeviceDetailController } from '../device_detail/controller';
import { bandLabel } from './logic/bands';
import {
  REQUIRED_STRENGTH,
  averageReading,
  computedStrength,
  enteredReadings,
  strengthFailed,
  suggestedFinalResult,
  suggestionSummary,
  type EvaluationInput,
} from './logic/evaluation';
import { childrenOf, deleteAuditRows, exactRow, hasServerId, type Condition } from '../location/hierarchy';
import { formatReading, parsePole, parseReading, showPole } from './logic/readings';

/** Identifier of a step screen; the stepper maps each to its React component. */
export type StepScreenId =
  | 'AuditeDetails'
  | 'LocationMagnet'
  | 'ProgressDuty2'
  | 'ProgressDuty'
  | 'TargetFM'
  | 'CoverageRetention'
  | 'Readings'
  | 'Effectiveness'
  | 'SanitaryHygiene'
  | 'Final';

/** One of the ten steps: its stepper index (-1 to 8) and title. */
export interface StepScreen {
  readonly step: number;
  readonly id: StepScreenId;
  readonly title: string;
}

/**
 * The ten steps in order. The screens themselves are React views: the controller keeps
 * only what the stepper needs to pick and title them, and the stepper maps `id` to its
 * component.
 */
export const STEP_SCREENS: readonly StepScreen[] = [
  { step: -1, id: 'AuditeDetails', title: 'Audit Details' },
  { step: 0, id: 'LocationMagnet', title: 'Location & Magnet' },
  { step: 1, id: 'ProgressDuty2', title: 'Photos' },
  { step: 2, id: 'ProgressDuty', title: 'Progress & Duty' },
  { step: 3, id: 'TargetFM', title: 'Target FM' },
  { step: 4, id: 'CoverageRetention', title: 'Coverage & Retention' },
  { step: 5, id: 'Readings', title: 'Readings' },
  { step: 6, id: 'Effectiveness', title: 'Effectiveness' },
  { step: 7, id: 'SanitaryHygiene', title: 'Sanitary & Hygiene' },
  { step: 8, id: 'Final', title: 'Final' },
];

/** Arguments of the device page's route, which this controller reads. */
export interface AuditRouteArgs {
  company?: CompanyModel;
  contact?: ContactModel;
  site?: SiteModel;
  plant?: PlantModel | null;
  location?: LocationModel;
  device?: DeviceModel;
  auditGroupId?: number | null;
}

const READINGS_STEP = 5;
/**
 * A new audit copies the newest audit that has one of these details. The record writes
 * an absent product processed as "", so a blank text counts as not having it.
 */
const PREFILL_DETAILS = ['recommended_strength', 'product_processed', 'general_location'];
const FINAL_STEP = 8;

/**
 * The photo and band rows of one audit: pulled rows carry their server id as local id,
 * so a draft owns only the rows linked by its local id that have no server audit id.
 */
function auditChildren(audit: AuditModel): Condition {
  return childrenOf(audit, 'audit_id', 'local_audit_id');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class AuditController extends Controller {
  // ---- route arguments ----
  /** The client company (route argument "company"). */
  company: CompanyModel = new CompanyModel();
  /** The company's contact (route argument "contact"). */
  contact: ContactModel = new ContactModel();
  /** The site (route argument "site"); followed to its new ids after a push. */
  site: SiteModel = new SiteModel();
  /** The plant, when the page was opened with one. */
  plant: PlantModel | null = null;
  /** The magnet's location (route argument "location"). */
  location: LocationModel = new LocationModel();
  /** The magnet (route argument "device"); followed to its new ids after a push. */
  device: DeviceModel = new DeviceModel();
  /** Local id of the site visit the page was opened from, copied into new audits. */
  auditGroupId: number | null = null;

  // ---- stepper state ----
  /** The stepper's current step, -1 to 9. */
  currentStep = -1;
  /** The ten steps (identifier and title; the stepper maps each to its view); empty until the init hook. */
  screens: StepScreen[] = [];
  /** Title of the current step. */
  title = '';

  // ---- data ----
  /** The magnet's audits, newest update first (the device page's history). */
  audits: AuditModel[] = [];
  /** Every row of `audit_types`. */
  auditTypes: AuditType[] = [];
  /** The audit being created, edited or viewed. */
  audit: AuditModel = new AuditModel();
  /** Reading bands of `audit`, ascending local id. */
  bands: AuditReadingBandModel[] = [];
  /** Reading cells shown on the Readings step, 5 to 20. */
  visibleReadings = 5;
  /** The stored sign-in reply; the device page reads its permissions. */
  loginModel: LoginModel | null = null;
  /** Gauss meter serials of the current trip. */
  tripMeters: string[] = [];
  /** `audit` was opened from the history (false while it is a new audit). */
  isExisting = false;
  /** The open audit is shown read-only; every edit is ignored while set. */
  viewOnly = false;

  private _db: SqlConnection | null = null;
  private _dbOpening: Promise<SqlConnection> | null = null;
  private readonly _stops: (() => void)[] = [];
  /** Chains the "largest local id, then insert" steps so two inserts never share an id. */
  private _insertChain: Promise<unknown> = Promise.resolve();
  /** True while a step move runs; further taps are ignored until it ends. */
  private _moving = false;

  constructor(private readonly _args?: AuditRouteArgs) {
    super();
    // The device page registers its own controller first; looking it up here makes a
    // wrong binding order fail at once rather than later on a half-built page.
    find(DeviceDetailController);
  }

  // ======================================================================
  // Life cycle
  // ======================================================================

  /** Reads the route arguments, builds the steps, opens the database and loads the lists. */
  override async onInit(): Promise<void> {
    const args = this._args ?? (navigator.currentRoute?.arguments as AuditRouteArgs | undefined) ?? {};
    if (args.company) this.company = args.company;
    if (args.contact) this.contact = args.contact;
    if (args.site) this.site = args.site;
    this.plant = args.plant ?? null;
    if (args.location) this.location = args.location;
    if (args.device) this.device = args.device;
    this.auditGroupId = typeof args.auditGroupId === 'number' ? args.auditGroupId : null;

    this.screens = [...STEP_SCREENS];
    this.update();

    // Remaps are followed from the start so none is missed while the file opens.
    this._stops.push(idRemaps.listen((r) => void this._onRemap(r)));
    this._stops.push(syncing.listen((text) => this._onSyncText(text)));
    void this._conn().then(() => {
      void this.getAllAudits();
      void this.getAllTypes();
    });

    await platform().preferences.load();
    this.loginModel = await this._readLoginModel();
    this.update();
    void this.loadTripMeters();
  }

  /** Stops listening to the synchronisation streams. */
  override onClose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  private async _readLoginModel(): Promise<LoginModel | null> {
    const text = await platform().secureStore.read('loginData');
    if (!text) return null;
    try {
      return LoginModel.fromJson(JSON.parse(text));
    } catch (e) {
      console.error(`loginData could not be read: ${errorText(e)}`);
      return null;
    }
  }

  /** The open database; an operation called before the open has completed waits for it. */
  private _conn(): Promise<SqlConnection> {
    if (this._db) return Promise.resolve(this._db);
    if (!this._dbOpening) {
      this._dbOpening = openLocalDatabase().then(
        (db) => {
          this._db = db;
          return db;
        },
        (e: unknown) => {
          this._dbOpening = null;
          throw e;
        },
      );
    }
    return this._dbOpening;
  }

  /** Runs `job` after every earlier local-id insert of this controller has finished. */
  private _serialInsert<T>(job: () => Promise<T>): Promise<T> {
    const run = this._insertChain.then(job, job);
    this._insertChain = run.catch(() => undefined);
    return run;
  }

  private _now(): string {
    return Common.nowText();
  }

  // ======================================================================
  // Audit record lifecycle
  // ======================================================================

  /** Reloads the magnet's non-deleted audits (newest update first) and tells the views. */
  async getAllAudits(): Promise<void> {
    const db = await this._conn();
    const rows = await db.rawQuery(
      'SELECT DISTINCT audit.*, audit_types.title, users.first_name, users.last_name FROM audit ' +
        'LEFT JOIN audit_types ON audit.audit_type_id = audit_types.id ' +
        'LEFT JOIN users ON audit.user_id = users.id ' +
        'WHERE audit.local_device_id = ? AND audit.deleted_at IS NULL ' +
        'ORDER BY audit.updated_at DESC',
      [this.device.localId],
    );
    this.audits = rows.map((r) => AuditModel.fromJson(r));
    this.update();
  }

  /** Replaces `auditTypes` with every row of `audit_types` (does not tell the views). */
  async getAllTypes(): Promise<void> {
    const db = await this._conn();
    const rows = await db.rawQuery('SELECT * FROM audit_types');
    this.auditTypes = rows.map((r) => AuditType.fromJson(r));
  }

  /** The condition that picks the magnet's audits by its server id and/or local id. */
  private _magnetFilter(): { where: string; args: SqlValue[] } {
    const parts: string[] = [];
    const args: SqlValue[] = [];
    const id = this.device.id ?? 0;
    if (id !== 0) {
      parts.push('device_id = ?');
      args.push(id);
    }
    if (this.device.localId !== null && this.device.localId !== undefined) {
      parts.push('local_device_id = ?');
      args.push(this.device.localId);
    }
    if (parts.length === 0) return { where: '0', args };
    return { where: parts.length === 1 ? parts[0] : `(${parts.join(' OR ')})`, args };
  }

  /** The magnet's latest audit that the new one copies from (a blank one when there is none). */
  private async _prefillSource(db: SqlConnection): Promise<AuditModel> {
    const f = this._magnetFilter();
    const base = `SELECT * FROM audit WHERE ${f.where} AND deleted_at IS NULL`;
    let rows = await db.rawQuery(
      `${base} AND (${PREFILL_DETAILS.map((c) => `NULLIF(TRIM(${c}), '') IS NOT NULL`).join(' OR ')}) ` +
        'ORDER BY updated_at DESC LIMIT 1',
      f.args,
    );
    if (rows.length === 0) rows = await db.rawQuery(`${base} ORDER BY updated_at DESC LIMIT 1`, f.args);
    return rows.length > 0 ? AuditModel.fromJson(rows[0]) : new AuditModel();
  }

  /** Creates a new draft audit prefilled from the magnet's latest audit and makes it the open audit. */
  async addAudit(): Promise<void> {
    const prefs = await platform().preferences.load();
    const now = this._now();
    const uid = prefs.getInt('uid') ?? null;
    const db = await this._conn();
    await this._serialInsert(async () => {
      const localId = await allocateLocalId(db, 'audit');
      const a = await this._prefillSource(db);
      a.id = 0;
      a.localId = localId;
      a.deviceId = this.device.id;
      a.localDeviceId = this.device.localId;
      a.auditGroupId = this.auditGroupId;
      a.userId = uid;
      a.status = 'Draft';
      a.lockedAt = null;
      a.createdAt = now;
      a.updatedAt = now;
      a.deletedAt = null;
      for (let i = 0; i < 20; i++) a.setReadingAt(i, null);
      a.readingPoleC = null;
      a.reading1Note = null;
      a.reading2Note = null;
      a.reading3Note = null;
      a.reading4Note = null;
      a.reading5Note = null;
      a.readingPoleCNote = null;
      a.effectivenessStrength = null;
      a.finalResult = null;
      a.dutyAdequacy = null;
      a.finalObservation = null;
      a.finalRecommendation = null;
      a.testDate = null;
      a.reviewedBy = settings().defaultReviewedBy;
      const meter = prefs.getString('last_gauss_meter');
      a.gaussMeterSerial = meter !== undefined && meter.trim() !== '' ? meter : '';
      const authorised = prefs.getString(this._siteAuthKey());
      if (authorised !== undefined && authorised.trim() !== '') a.authorisedBy = authorised;
      // The joined names belong to the source audit's row, not to the new one.
      a.auditTypeName = null;
      a.technicianName = null;
      await db.insert('audit', a.toJson());
      this.audit = a;
    });
    this.bands = [];
    this.visibleReadings = 5;
    this.update();
  }

  /** Opens an existing audit (from the history); `viewOnly` stays as the caller set it. */
  setAudit(audit: AuditModel): void {
    this.audit = audit;
    this.isExisting = true;
    this._syncVisibleReadings();
    void this.getBands();
    this.update();
  }

  /** Shows as many reading cells as the open audit has readings (5 to 20). */
  _syncVisibleReadings(): void {
    this.visibleReadings = Math.min(20, Math.max(5, this.audit.lastEnteredReadingIndex + 1));
  }

  /** Writes the open audit's row, remembers its authoriser for the site, then reloads the list. */
  async updateAudit(): Promise<void> {
    this.audit.updatedAt = this._now();
    const authorised = (this.audit.authorisedBy ?? '').trim();
    if (authorised !== '') {
      const prefs = await platform().preferences.load();
      await prefs.setString(this._siteAuthKey(), authorised);
    }
    const db = await this._conn();
    const changed = await db.update('audit', this.audit.toJson(), {
      where: 'local_id = ? AND id IS ?',
      whereArgs: [this.audit.localId, this.audit.id],
    });
    if (changed === 0) {
      throw new Error(`Audit L${this.audit.localId ?? '?'} could not be saved: its row no longer exists`);
    }
    void this.getAllAudits();
  }

  /** "Save Draft": writes the bands and the audit, then leaves the stepper. */
  async saveDraft(): Promise<void> {
    await this.persistBands();
    // Waiting for the row keeps the technician on the page when the write fails.
    await this.updateAudit();
    navigator.back();
  }

  /** Deletes an audit with its photos and bands (rows never synchronised) or marks them deleted. */
  async deleteAudit(audit: AuditModel): Promise<void> {
    const db = await this._conn();
    await deleteAuditRows(db, audit, this._now());
    void this.getAllAudits();
  }

  /** Sets the open audit's type. */
  addType(auditTypeId: number): void {
    if (this.viewOnly) return;
    this.audit.auditTypeId = auditTypeId;
    this.update();
  }

  /** The audit is HACCP: its type's title is "haccp" (any case), or it has no type or one not on the device. */
  get isHaccp(): boolean {
    const typeId = this.audit.auditTypeId;
    if (typeId === null || typeId === undefined) return true;
    const type = this.auditTypes.find((t) => t.id === typeId);
    if (!type) return true;
    return (type.title ?? '').toLowerCase() === 'haccp';
  }

  /** Loads the trip's gauss meters from the server, falling back to the stored list; never fails. */
  async loadTripMeters(): Promise<void> {
    let prefs;
    try {
      prefs = await platform().preferences.load();
    } catch (e) {
      console.error(`Trip meters error: ${errorText(e)}`);
      return;
    }
    try {
      const token = await platform().secureStore.read('access_token');
      if (token) {
        const res = await platform().http.send({
          method: 'GET',
          url: apiUrl('/trip/meters'),
          headers: {
            Accept: 'application/json',
            Authorization: `Bearer ${token}`,
            'API-Key': settings().apiKey,
          },
          timeoutMs: settings().requestTimeoutMs,
        });
        if (res.status === 200) {
          const serials = parseTripMeters(res.text());
          this.tripMeters = serials;
          await prefs.setStringList('trip_gauss_meters', serials);
          this.update();
          return;
        }
      }
    } catch (e) {
      console.error(`Trip meters error: ${errorText(e)}`);
    }
    this.tripMeters = prefs.getStringList('trip_gauss_meters') ?? [];
    this.update();
  }

  /** Remembers a gauss meter serial (trimmed) for the next new audit; a blank one changes nothing. */
  async rememberGaussMeter(serial: string): Promise<void> {
    const trimmed = serial.trim();
    if (trimmed === '') return;
    const prefs = await platform().preferences.load();
    await prefs.setString('last_gauss_meter', trimmed);
  }

  /** Preference key of the site's remembered authorising contact. */
  _siteAuthKey(site: SiteModel = this.site): string {
    return `last_authorised_by_site_${site.id ?? 0}_${site.localId ?? 0}`;
  }

  // ======================================================================
  // Stepper and submission
  // ======================================================================

  /** The step screen shown at a step (-1 to 9; step 9 shows the Final screen). */
  screenFor(step: number = this.currentStep): StepScreen {
    const list = this.screens.length > 0 ? this.screens : STEP_SCREENS;
    return list[Math.min(Math.max(step + 1, 0), list.length - 1)];
  }

  /** "Next" (and the submission at the Final step): validates, moves on and tells the views. */
  async nextStep(): Promise<void> {
    if (this._moving) return;
    this._moving = true;
    try {
      const step = this.currentStep;
      if (step === FINAL_STEP) {
        if (!this.viewOnly) await this._submit();
      } else if (step >= -1 && step < FINAL_STEP) {
        if (this.validateStep(step)) {
          if (step === READINGS_STEP) {
            this._autoComputeStrength();
            await this.persistBands();
          }
          this.currentStep = step + 1;
          if (step === READINGS_STEP - 1) await this.getBands();
        }
      }
      this.getTitle();
      this.update();
      console.log(`AUDIT: ${JSON.stringify(this.audit.toJson())}`);
    } finally {
      this._moving = false;
    }
  }

  /** "Previous": writes the bands when leaving Readings, loads them when entering it. */
  async previousStep(): Promise<void> {
    if (this._moving) return;
    this._moving = true;
    try {
      if (this.currentStep === READINGS_STEP) await this.persistBands();
      this.currentStep = Math.max(-1, this.currentStep - 1);
      if (this.currentStep === READINGS_STEP) await this.getBands();
      this.update();
      this.getTitle();
    } finally {
      this._moving = false;
    }
  }

  /** A tap on step circle `index` (0 to 9): jumps to that step without validation. */
  async stepperTapped(index: number): Promise<void> {
    if (this._moving) return;
    const target = index - 1;
    // The bar only moves to the current or an earlier step.
    if (!Number.isInteger(index) || target < -1 || target > this.currentStep) return;
    this._moving = true;
    try {
      if (this.currentStep === READINGS_STEP) await this.persistBands();
      this.currentStep = target;
      if (index === READINGS_STEP + 1) await this.getBands();
      this.update();
      this.getTitle();
    } finally {
      this._moving = false;
    }
  }

  /** Step -1 needs an audit type ("Please select audit type"); every other step is valid. */
  validateStep(step: number): boolean {
    if (step === -1 && (this.audit.auditTypeId === null || this.audit.auditTypeId === undefined)) {
      overlays.toast('Please select audit type');
      return false;
    }
    return true;
  }

  /** Sets `title` from the current step; step 9 keeps "Final". */
  getTitle(): void {
    const s = STEP_SCREENS.find((x) => x.step === this.currentStep);
    if (s) this.title = s.title;
    this.update();
  }

  private async _submit(): Promise<void> {
    await this.persistBands();
    const before = this.audit.status;
    this.audit.status = 'Submitted';
    try {
      await this.updateAudit();
    } catch (e) {
      // The row was not written: the audit in hand stays what the database holds.
      this.audit.status = before;
      throw e;
    }
    void Diagnostics.info('Audit submitted', { context: { device: this.device.name } });
    void this._uploadAfterSubmit();
    this.currentStep = FINAL_STEP + 1;
  }

  /** Starts a synchronisation run after a submission unless one runs or the device is offline. */
  async _uploadAfterSubmit(): Promise<void> {
    try {
      const prefs = await platform().preferences.load();
      if (prefs.getBool('background_running') === true) return;
      if (!(await checkNet())) return;
      void BackgroundHelper.initForeground();
    } catch {
      // A failed check only skips this run; the next run pushes the audit.
    }
  }

  /** Closes the stepper state after the page has gone. */
  resetStepper(): void {
    this.currentStep = -1;
    this.viewOnly = false;
  }

  /** Leaves the stepper by its back action: a new audit is deleted with its photos and bands. */
  async leaveStepper(): Promise<void> {
    const open = this.audit;
    if (!this.isExisting) await this.deleteAudit(open);
    navigator.back();
    this.audit = new AuditModel();
  }

  // ======================================================================
  // Evaluation
  // ======================================================================

  private _evaluationInput(): EvaluationInput {
    return {
      readings: this.audit.readingList,
      coverage80: this.audit.coverage80,
      retention: this.audit.retention,
      haccp: this.isHaccp,
    };
  }

  /** 8500 for a HACCP audit, none otherwise. */
  get _strengthThreshold(): number | null {
    return this.isHaccp ? REQUIRED_STRENGTH : null;
  }

  /** The audit's readings 1 to 20 that are present and above 0. */
  get _enteredReadings(): number[] {
    return enteredReadings(this.audit.readingList);
  }

  /** Average of the entered readings, none without any. */
  get averageReading(): number | null {
    return averageReading(this.audit.readingList);
  }

  /** Sets the strength clause from the average reading (HACCP with readings only). */
  _autoComputeStrength(): void {
    const strength = computedStrength(this._evaluationInput());
    if (strength !== null) this.audit.effectivenessStrength = strength;
  }

  /** True when the average is below the required strength; none without threshold or readings. */
  get _strengthFailed(): boolean | null {
    return strengthFailed(this._evaluationInput());
  }

  /** Suggested final result: true Pass, false Fail, none without a suggestion or for non-HACCP. */
  get suggestedFinalResult(): boolean | null {
    return suggestedFinalResult(this._evaluationInput());
  }

  /** The Final step's banner text. */
  get suggestionSummary(): string {
    return suggestionSummary(this._evaluationInput());
  }

  /** The Final step's build: a result not yet set takes the suggestion (never while read-only). */
  applySuggestedResult(): void {
    if (this.viewOnly) return;
    if (this.audit.finalResult !== null && this.audit.finalResult !== undefined) return;
    const suggestion = this.suggestedFinalResult;
    if (suggestion !== null) this.audit.finalResult = suggestion;
  }

  /** A tap on the Final step's Pass box. */
  tapPass(): void {
    if (this.viewOnly) return;
    this.audit.finalResult = !(this.audit.finalResult === true);
    this.update();
  }

  /** A tap on the Final step's Fail box. */
  tapFail(): void {
    if (this.viewOnly) return;
    this.audit.finalResult = this.audit.finalResult === false;
    this.update();
  }

  /** A tap on a duty adequacy row: selects it, or clears it when it was selected. */
  selectDutyAdequacy(key: string): void {
    if (this.viewOnly) return;
    this.audit.dutyAdequacy = this.audit.dutyAdequacy === key ? null : key;
    this.update();
  }

  // ======================================================================
  // Readings and reading bands
  // ======================================================================

  /** Text of reading cell `index` (0 to 19): grouped, decimals kept, "" for none. */
  readingText(index: number): string {
    return formatReading(this.audit.readingAt(index));
  }

  /** Stores what reading cell `index` shows; ignored while read-only. */
  setReadingText(index: number, text: string): void {
    if (this.viewOnly) return;
    this.audit.setReadingAt(index, parseReading(text));
  }

  /** Text of the pole-centre cell. */
  poleText(): string {
    return showPole(this.audit.readingPoleC);
  }

  /** Stores what the pole-centre cell shows; ignored while read-only. */
  setPoleText(text: string): void {
    if (this.viewOnly) return;
    this.audit.readingPoleC = parsePole(text);
  }

  /** "Add reading": one more reading cell, up to 20. */
  addReading(): void {
    if (this.viewOnly) return;
    if (this.visibleReadings < 20) {
      this.visibleReadings += 1;
      this.update();
    }
  }

  /** Loads the open audit's bands (ascending local id); errors leave the list as it was. */
  async getBands(): Promise<void> {
    try {
      const db = await this._conn();
      const own = auditChildren(this.audit);
      const rows = await db.rawQuery(
        `SELECT * FROM audit_reading_bands WHERE ${own.where} AND deleted_at IS NULL ORDER BY local_id ASC`,
        own.args,
      );
      this.bands = rows.map((r) => AuditReadingBandModel.fromMap(r));
      this.update();
    } catch (e) {
      console.log(`getBands error: ${errorText(e)}`);
    }
  }

  /** Writes every band's row (nothing while read-only or without bands). */
  async persistBands(): Promise<void> {
    if (this.viewOnly || this.bands.length === 0) return;
    const db = await this._conn();
    const now = this._now();
    for (const band of [...this.bands]) {
      band.updatedAt = now;
      await db.update('audit_reading_bands', band.toMap(), {
        where: 'local_id = ? AND id IS ?',
        whereArgs: [band.localId, band.id],
      });
    }
  }

  /** "Add band": writes the bands, inserts a new labelled band and reloads them. */
  async addBand(): Promise<void> {
    if (this.viewOnly) return;
    await this.persistBands();
    const db = await this._conn();
    const now = this._now();
    const label = bandLabel(this.bands.length);
    await this._serialInsert(async () => {
      const localId = await allocateLocalId(db, 'audit_reading_bands');
      const band = new AuditReadingBandModel({
        id: 0,
        localId,
        auditId: this.audit.id,
        localAuditId: this.audit.localId,
        label,
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
      });
      for (let i = 0; i < 5; i++) band.setReadingAt(i, 0);
      await db.insert('audit_reading_bands', band.toMap());
    });
    await this.getBands();
  }

  /** Deletes a band created on the device, or marks one from the server deleted; reloads the bands. */
  async deleteBand(band: AuditReadingBandModel): Promise<void> {
    if (this.viewOnly) return;
    await this.persistBands();
    const db = await this._conn();
    const where = { where: 'local_id = ? AND id IS ?', whereArgs: [band.localId, band.id] };
    const now = this._now();
    if (hasServerId(band.id)) {
      await db.update('audit_reading_bands', { updated_at: now, deleted_at: now }, where);
    } else {
      await removeUnpushed(db, 'audit_reading_bands', where, now);
    }
    await this.getBands();
  }

  // ======================================================================
  // Photos
  // ======================================================================

  /** The open audit's photos of one category that are on the device. */
  async getImages(type: string): Promise<AuditImage[]> {
    const db = await this._conn();
    const own = auditChildren(this.audit);
    const rows = await db.rawQuery(
      `SELECT * FROM audit_images WHERE ${own.where} AND type = ? AND url IS NULL AND deleted_at IS NULL`,
      [...own.args, type],
    );
    return rows.map((r) => AuditImage.fromMap(r));
  }

  /** Stores one new photo of the open audit (`type` and `filename` set) and tells the views. */
  async addImages(image: AuditImage): Promise<void> {
    const db = await this._conn();
    await this._serialInsert(async () => {
      const now = this._now();
      image.id = 0;
      image.localId = await allocateLocalId(db, 'audit_images');
      image.auditId = this.audit.id;
      image.localAuditId = this.audit.localId;
      image.updatedAt = now;
      image.createdAt = now;
      image.url = null;
      image.deletedAt = null;
      await db.insert('audit_images', image.toMap());
    });
    this.update();
  }

  /** Deletes a photo: a server photo is marked (its file stays), a local one loses row and file. */
  async deleteImage(image: AuditImage): Promise<void> {
    try {
      const db = await this._conn();
      const now = this._now();
      const row = exactRow(image);
      if (!row) throw new Error('the photo has neither a local nor a server id');
      const where = { where: `${row.where} AND audit_id IS ?`, whereArgs: [...row.whereArgs, image.auditId] };
      if (image.id !== 0) {
        await db.update('audit_images', { updated_at: now, deleted_at: now }, where);
      } else if ((await removeUnpushed(db, 'audit_images', where, now)) > 0) {
        // A file that is already gone counts as deleted. A photo whose upload may have
        // reached the server keeps its file: it may have to be sent again.
        const file = image.filename;
        if (file && (await platform().files.exists(file))) await platform().files.deleteFile(file);
      }
      this.update();
    } catch (e) {
      console.log(`Error deleting image: ${errorText(e)}`);
    }
  }

  // ======================================================================
  // Following rows that a synchronisation run gave new ids
  // ======================================================================

  private _onSyncText(text: string): void {
    if (this.isClosed) return;
    switch (text) {
      case 'Audit sync done':
        void this.getAllAudits();
        break;
      case 'Audit type sync done':
        void this.getAllTypes();
        break;
      case 'Company sync done':
        void this._refreshHeld('companies');
        break;
      case 'Site sync done':
        void this._refreshHeld('sites');
        break;
      case 'Location sync done':
        void this._refreshHeld('locations');
        break;
      case 'Device sync done':
        void this._refreshHeld('devices');
        break;
      default:
        break;
    }
  }

  /** Remaps the push reported, per table: old local id → new id. */
  private readonly _remapped = new Map<string, Map<number, number>>();

  private async _onRemap(r: IdRemap): Promise<void> {
    if (this.isClosed) return;
    let seen = this._remapped.get(r.table);
    if (!seen) this._remapped.set(r.table, (seen = new Map()));
    seen.set(r.oldLocalId, r.newId);
    switch (r.table) {
      case 'companies':
      case 'sites':
      case 'locations':
      case 'devices': {
        const held = this._held(r.table);
        if (!hasServerId(held.id) && held.localId === r.oldLocalId) await this._refreshHeld(r.table);
        break;
      }
      case 'audit':
        if (!hasServerId(this.audit.id) && this.audit.localId === r.oldLocalId) {
          this.audit.id = r.newId;
          this.audit.localId = r.newId;
          for (const b of this.bands) {
            if (b.localAuditId === r.oldLocalId) {
              b.localAuditId = r.newId;
              b.auditId = r.newId;
            }
          }
          this.update();
        }
        // The history's cards follow too: a card opened before the audit pull reloads
        // the list must find the audit, its bands and its photos by the new ids.
        for (const a of this.audits) {
          if (!hasServerId(a.id) && a.localId === r.oldLocalId) {
            a.id = r.newId;
            a.localId = r.newId;
            this.update();
          }
        }
        break;
      case 'audit_groups':
        // the site visit this page was opened for was pushed: new audits join it by its new id
        if (this.auditGroupId === r.oldLocalId) this.auditGroupId = r.newId;
        if (this.audit.auditGroupId === r.oldLocalId) this.audit.auditGroupId = r.newId;
        break;
      case 'audit_reading_bands':
        for (const b of this.bands) {
          if (!hasServerId(b.id) && b.localId === r.oldLocalId) {
            b.id = r.newId;
            b.localId = r.newId;
          }
        }
        break;
      default:
        break;
    }
  }

  private _held(table: HeldTable): { id: number | null; localId: number | null } {
    switch (table) {
      case 'companies':
        return this.company;
      case 'sites':
        return this.site;
      case 'locations':
        return this.location;
      case 'devices':
        return this.device;
    }
  }

  /**
   * Re-reads the held company, site, location or magnet: by its server id when it has
   * one, else by its local id, and — when that row is gone because a push gave it new
   * ids — by the new id the push reported.
   */
  private async _refreshHeld(table: HeldTable): Promise<void> {
    const held = this._held(table);
    const db = await this._conn();
    let rows: Row[] = [];
    if (hasServerId(held.id)) {
      rows = await db.rawQuery(`SELECT * FROM ${table} WHERE id = ? LIMIT 1`, [held.id]);
    } else if (held.localId !== null && held.localId !== undefined) {
      const newId = this._remapped.get(table)?.get(held.localId);
      if (newId !== undefined) {
        rows = await db.rawQuery(`SELECT * FROM ${table} WHERE id = ? LIMIT 1`, [newId]);
      }
      if (rows.length === 0) {
        rows = await db.rawQuery(
          `SELECT * FROM ${table} WHERE local_id = ? AND (id IS NULL OR id = 0) LIMIT 1`,
          [held.localId],
        );
      }
    }
    if (rows.length === 0 || this.isClosed) return;
    const row = rows[0];
    switch (table) {
      case 'companies':
        this.company = CompanyModel.fromJson(row);
        break;
      case 'sites':
        await this._moveSiteAuthoriser(this.site, SiteModel.fromMap(row));
        this.site = SiteModel.fromMap(row);
        break;
      case 'locations':
        this.location = LocationModel.fromMap(row);
        break;
      case 'devices': {
        const old = this.device;
        const next = DeviceModel.fromMap(row);
        this.device = next;
        if (this.audit.localDeviceId === old.localId && old.localId !== next.localId) {
          this.audit.localDeviceId = next.localId;
          this.audit.deviceId = next.id;
        }
        if (old.localId !== next.localId) await this.getAllAudits();
        break;
      }
    }
    this.update();
  }

  /** Carries the site's remembered authoriser over to the key of its new ids. */
  private async _moveSiteAuthoriser(old: SiteModel, next: SiteModel): Promise<void> {
    const oldKey = this._siteAuthKey(old);
    const newKey = this._siteAuthKey(next);
    if (oldKey === newKey) return;
    const prefs = await platform().preferences.load();
    const remembered = prefs.getString(oldKey);
    if (remembered !== undefined && (prefs.getString(newKey) ?? '').trim() === '') {
      await prefs.setString(newKey, remembered);
    }
  }
}

type HeldTable = 'companies' | 'sites' | 'locations' | 'devices';

/** Serials of a "/trip/meters" reply: "gauss_meters" items' "serial" texts, empty ones dropped. */
export function parseTripMeters(body: string): string[] {
  const json: unknown = JSON.parse(body);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('Trip meters: not an object');
  const list = (json as Record<string, unknown>).gauss_meters ?? [];
  if (!Array.isArray(list)) throw new Error('Trip meters: "gauss_meters" is not a list');
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error('Trip meters: item is not a map');
    const serial = (item as Record<string, unknown>).serial;
    const text = serial === undefined || serial === null ? '' : String(serial);
    if (text !== '') out.push(text);
  }
  return out;
}
