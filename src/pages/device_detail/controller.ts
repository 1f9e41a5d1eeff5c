// The device page's own controller: the "Gauss Readings" chart of one magnet and the
// permissions that the history cards read. The magnet's audits themselves live in
// `AuditController`, which the same route registers right after this one.
import { format } from 'date-fns';
import { Controller, reportError } from '../../toolkit';
import { platform, type SqlConnection } from '../../platform/platform';
import { DeviceModel } from '../../models/device_model';
import { parseReal } from '../../models/read';
import { LoginModel } from '../login/model/login_model';
import { Common, idRemaps, syncing, type IdRemap } from '../../utils/common';
import { openLocalDatabase } from '../../utils/database';

/** One point of the chart: the month of the lock time and the mean reading. */
export class ChartData {
  constructor(
    /** "MMM yyyy" of the audit's lock time, "" without one. */
    readonly label: string,
    /** Mean of the audit's readings above 0, to the nearest whole number. */
    readonly value: number,
  ) {}
}

/** A value that tells its listeners whenever a new one is set. */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._value = next;
    for (const l of [...this._listeners]) l(next);
  }

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** Arguments of "/device-detail" that this controller reads. */
export interface DeviceRouteArgs {
  device?: DeviceModel | null;
}

const READING_COLUMNS = Array.from({ length: 20 }, (_, i) => `reading_${i + 1}`);

const CHART_SQL =
  `SELECT locked_at, ${READING_COLUMNS.join(', ')} FROM audit ` +
  "WHERE local_device_id = ? AND status = 'Locked' AND deleted_at IS NULL ORDER BY locked_at ASC";

/** Halves away from zero, as the stored values expect. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** "MMM yyyy" of a stored date-time text; fails on a text that is not a date. */
export function monthLabel(text: string): string {
  const date = Common.parseDate(text);
  if (!date) throw new Error(`Chart: the lock time "${text}" is not a date`);
  return format(date, 'MMM yyyy');
}

/** The chart point of one locked audit row, or null when none of its readings is above 0. */
export function chartPoint(row: Readonly<Record<string, unknown>>): ChartData | null {
  let sum = 0;
  let count = 0;
  for (const column of READING_COLUMNS) {
    const value = parseReal(row[column]) ?? 0;
    if (value > 0) {
      sum += value;
      count++;
    }
  }
  if (count === 0) return null;
  const locked = row.locked_at;
  const label = locked === null || locked === undefined ? '' : monthLabel(String(locked));
  return new ChartData(label, roundHalfAway(sum / count));
}

/** True when the row has a server id (present and not 0). */
function hasServerId(id: number | null | undefined): id is number {
  return id !== null && id !== undefined && id !== 0;
}

export class DeviceDetailController extends Controller {
  /** The chart's points; the chart redraws when a new list is set. */
  readonly chartData = new ValueNotifier<ChartData[]>([]);
  /** The stored sign-in reply; its permissions gate the cards' edit and delete actions. */
  loginModel: LoginModel | null = null;
  /** The magnet, route argument "device"; followed to its new ids after a push. */
  device: DeviceModel | null = null;

  private _db: SqlConnection | null = null;
  private readonly _stops: (() => void)[] = [];
  /** The server id a push gave the held magnet, until the magnet has been re-read by it. */
  private _pendingDeviceId: number | null = null;

  constructor(private readonly _args?: DeviceRouteArgs | null) {
    super();
  }

  override async onInit(): Promise<void> {
    const device = this._args?.device;
    this.device = device instanceof DeviceModel ? device : null;

    // Remaps are followed from the start so that none is missed while the file opens.
    this._stops.push(idRemaps.listen((r) => this._onRemap(r)));

    const text = await platform().secureStore.read('loginData');
    if (!text) return;
    this.loginModel = LoginModel.fromJson(JSON.parse(text));
    this.update();
    if (this.isClosed) return;

    void this._start().catch(reportError);
  }

  /** Ends the synchronisation listeners, so a closed page is never rebuilt. */
  override onClose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  private async _start(): Promise<void> {
    this._db = await openLocalDatabase();
    await this.generateChartList();
    if (this.isClosed) return;
    this._stops.push(syncing.listen((t) => this._onSyncText(t)));
  }

  /** True when the signed-in user may edit audits. */
  get canEditAudits(): boolean {
    return this.loginModel?.allows('crm.audits.edit') ?? false;
  }

  /** True when the signed-in user may delete audits. */
  get canDestroyAudits(): boolean {
    return this.loginModel?.allows('crm.audits.destroy') ?? false;
  }

  /** Rebuilds the chart from the magnet's locked audits; nothing without a magnet. */
  async generateChartList(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const db = this._db ?? (this._db = await openLocalDatabase());
    const rows = await db.rawQuery(CHART_SQL, [device.localId]);
    const points: ChartData[] = [];
    for (const row of rows) {
      const point = chartPoint(row);
      if (point) points.push(point);
    }
    if (this.isClosed) return;
    this.chartData.value = points;
  }

  private _onSyncText(text: string): void {
    if (this.isClosed) return;
    if (text === 'Device sync done' && this._pendingDeviceId !== null) {
      void this._followMagnet().catch(reportError);
    } else if (text === 'Audit sync done') {
      void this._followMagnet()
        .then(() => this.generateChartList())
        .catch(reportError);
    }
  }

  private _onRemap(r: IdRemap): void {
    if (this.isClosed || r.table !== 'devices') return;
    const device = this.device;
    if (!device || hasServerId(device.id) || device.localId !== r.oldLocalId) return;
    this._pendingDeviceId = r.newId;
    // The push publishes after its rewrite is stored, so the row is there by its new id.
    void this._followMagnet()
      .then((moved) => (moved ? this.generateChartList() : undefined))
      .catch(reportError);
  }

  /**
   * Re-reads the held magnet by the server id a push gave it. True when the magnet
   * moved to its new ids; false when no remap is pending or the row is not there yet.
   */
  private async _followMagnet(): Promise<boolean> {
    const newId = this._pendingDeviceId;
    if (newId === null || this.isClosed) return false;
    const db = this._db ?? (this._db = await openLocalDatabase());
    const rows = await db.rawQuery('SELECT * FROM devices WHERE id = ? LIMIT 1', [newId]);
    if (rows.length === 0 || this.isClosed || this._pendingDeviceId !== newId) return false;
    this.device = DeviceModel.fromMap(rows[0]);
    this._pendingDeviceId = null;
    this.update();
    return true;
  }
}
