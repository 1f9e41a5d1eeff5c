// The "My Trip" page: the office's trip schedule, cached in the preferences so the
// page also works offline, and the gauss meter serials the audit page offers.
import { platform, type Preferences } from '../../platform/platform';
import { apiUrl, settings } from '../../settings';
import { Controller, navigator, overlays } from '../../toolkit';
import { CompanyModel } from '../../models/company_model';
import { TripModel, type TripClient } from '../../models/trip_model';
import { openLocalDatabase } from '../../utils/database';
import { tripHeaders, ACCESS_TOKEN_KEY } from '../../utils/sync/server_api';

export const TRIP_SCHEDULE_KEY = 'trip_schedule';
export const TRIP_GAUSS_METERS_KEY = 'trip_gauss_meters';
export const TRIPS_PULL_PATH = '/trips/pull';
export const SITE_ROUTE = '/site';
export const COMPANIES_ROUTE = '/companies';

/** Reads a list of trip maps; fails on anything that is not a list of readable trips. */
function readTrips(value: unknown): TripModel[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('The trips value is not a list');
  return value.map((t) => TripModel.fromJson(t));
}

/** Every meter serial in trip and meter order, trimmed, without empty ones and repeats. */
export function meterSerials(trips: readonly TripModel[]): string[] {
  const seen = new Set<string>();
  for (const trip of trips) {
    for (const meter of trip.gaussMeters) {
      const serial = meter.serial.trim();
      if (serial !== '') seen.add(serial);
    }
  }
  return [...seen];
}

export class TripsController extends Controller {
  trips: TripModel[] = [];
  isLoading = true;

  override onInit(): void {
    void this.loadTrips();
  }

  /** Shows the cache, asks the server, stores what it sends. Never fails. */
  async loadTrips(): Promise<void> {
    this.isLoading = true;
    this.update();
    try {
      const prefs = await platform().preferences.load();
      this._applyCache(prefs);
      const token = await platform().secureStore.read(ACCESS_TOKEN_KEY);
      if (token !== null && token !== '') await this._fetch(prefs);
    } catch {
      // Offline, a refused token, an unreadable reply: the cached list stays.
    } finally {
      this.isLoading = false;
      this.update();
    }
  }

  /** Replaces `trips` by the cached list; an unreadable cache gives an empty list. */
  _applyCache(prefs: Preferences): void {
    const text = prefs.getString(TRIP_SCHEDULE_KEY);
    if (text === undefined) return;
    try {
      this.trips = readTrips(JSON.parse(text));
    } catch {
      this.trips = [];
    }
  }

  private async _fetch(prefs: Preferences): Promise<void> {
    const res = await platform().http.send({
      method: 'GET',
      url: apiUrl(TRIPS_PULL_PATH),
      headers: await tripHeaders(),
      timeoutMs: settings().requestTimeoutMs,
    });
    if (res.status !== 200) return;
    const body: unknown = JSON.parse(res.text());
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('The reply is not an object');
    const raw = (body as Record<string, unknown>).trips ?? [];
    const trips = readTrips(raw);
    this.trips = trips;
    await prefs.setString(TRIP_SCHEDULE_KEY, JSON.stringify(raw));
    const serials = meterSerials(trips);
    if (serials.length > 0) await prefs.setStringList(TRIP_GAUSS_METERS_KEY, serials);
  }

  /** Opens the client's sites, or says the client has not reached the device yet. */
  async openClient(client: TripClient): Promise<void> {
    const db = await openLocalDatabase();
    const rows = await db.query(CompanyModel.table, { where: 'id = ?', whereArgs: [client.id], limit: 1 });
    if (rows.length === 0) {
      overlays.snackbar("This client's data hasn't finished syncing to the tablet.", { title: 'Not synced yet' });
      return;
    }
    const company = CompanyModel.fromJson(rows[0]);
    if (navigator.hasRoute(SITE_ROUTE)) void navigator.push(SITE_ROUTE, { company });
  }

  /** "Browse all companies": the companies page in place of this one. */
  browseAllCompanies(): void {
    if (navigator.hasRoute(COMPANIES_ROUTE)) void navigator.replace(COMPANIES_ROUTE);
  }
}
