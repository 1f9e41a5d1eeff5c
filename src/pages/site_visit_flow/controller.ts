// The site checklist ("/site-visit-flow"): every magnet of one site, grouped by
// location, each marked tested or not, with the count of tested magnets. A magnet's tap
// opens its device page; the list is read again when that page closes.
import { Controller, navigator, reportError } from '../../toolkit';
import type { SqlConnection } from '../../platform/platform';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import type { DeviceModel } from '../../models/device_model';
import type { LocationModel } from '../../models/location_model';
import { SiteModel } from '../../models/site_model';
import { Common, idRemaps, type IdRemap } from '../../utils/common';
import { openLocalDatabase } from '../../utils/database';
import { takeNewId, takeNewIds } from '../location/hierarchy';
import {
  hasServerId,
  locationsOfSite,
  magnetIsAt,
  magnetsOfLocations,
  substituteLocation,
  testedKeyOf,
  testedKeysSince,
} from '../site_visit/logic/site_rows';

/** Route arguments of "/site-visit-flow". */
export interface SiteVisitFlowRouteArgs {
  company?: CompanyModel | null;
  contact?: ContactModel | null;
  site?: SiteModel | null;
}

export const UNASSIGNED = 'Unassigned';

export class SiteVisitFlowController extends Controller {
  company: CompanyModel = new CompanyModel();
  contact: ContactModel = new ContactModel();
  site: SiteModel = new SiteModel();
  /** False while a reload runs. */
  loaded = false;
  /** The site's locations, by name. */
  locations: LocationModel[] = [];
  /** The magnets of those locations, by name. */
  devices: DeviceModel[] = [];
  /** One key per magnet counted as tested: "s:" and a server id, or "l:" and a local id. */
  testedKeys: Set<string> = new Set();

  private _db: SqlConnection | null = null;
  /** The moment the page opened ("yyyy-MM-dd HH:mm:ss" UTC): audits created since count. */
  private _visitStart = '';
  /** Reloads started; only the newest one's rows are shown, so an older read never lands last. */
  private _reloads = 0;
  private _stopRemaps: (() => void) | null = null;

  constructor(private readonly _args?: SiteVisitFlowRouteArgs | null) {
    super();
  }

  override onInit(): void {
    this._visitStart = Common.nowText();
    const a = this._args ?? {};
    if (a.company instanceof CompanyModel) this.company = a.company;
    if (a.contact instanceof ContactModel) this.contact = a.contact;
    if (a.site instanceof SiteModel) this.site = a.site;
    this._stopRemaps = idRemaps.listen((r) => this._onRemap(r));
    void this.reload().catch(reportError);
  }

  override onClose(): void {
    this._stopRemaps?.();
    this._stopRemaps = null;
  }

  get visitStart(): string {
    return this._visitStart;
  }

  private async _open(): Promise<SqlConnection> {
    this._db ??= await openLocalDatabase();
    return this._db;
  }

  /**
   * Reads the locations, their magnets and the tested marks again. The spinner shows
   * until the newest reload has finished; a failing read leaves it showing.
   */
  async reload(): Promise<void> {
    const ticket = ++this._reloads;
    this.loaded = false;
    this.update();
    const db = await this._open();
    const locations = await locationsOfSite(db, this.site.id, 'name');
    const devices = await magnetsOfLocations(db, locations, 'name');
    const testedKeys = await testedKeysSince(db, devices, this._visitStart);
    if (this.isClosed || ticket !== this._reloads) return;
    this.locations = locations;
    this.devices = devices;
    this.testedKeys = testedKeys;
    this.loaded = true;
    this.update();
  }

  isTested(magnet: DeviceModel): boolean {
    const key = testedKeyOf(magnet);
    return key !== null && this.testedKeys.has(key);
  }

  get testedCount(): number {
    return this.devices.filter((d) => this.isTested(d)).length;
  }

  /** The listed location the magnet belongs to, or null. */
  locationFor(magnet: DeviceModel): LocationModel | null {
    return this.locations.find((l) => magnetIsAt(magnet, l)) ?? null;
  }

  /** The magnets by group name, groups in the order of their first magnet. */
  get byLocation(): Map<string, DeviceModel[]> {
    const groups = new Map<string, DeviceModel[]>();
    for (const d of this.devices) {
      const name = this.locationFor(d)?.name || UNASSIGNED;
      const list = groups.get(name);
      if (list) list.push(d);
      else groups.set(name, [d]);
    }
    return groups;
  }

  /** Opens the magnet's device page (no visit id) and reloads once it has closed. */
  async openMagnet(magnet: DeviceModel): Promise<void> {
    const location = this.locationFor(magnet) ?? substituteLocation(magnet);
    await navigator.push('/device-detail', {
      company: this.company,
      contact: this.contact,
      site: this.site,
      plant: null,
      location,
      device: magnet,
    });
    if (!this.isClosed) await this.reload();
  }

  /**
   * A push gave a listed location or magnet its server id: the records shown take the
   * new ids at once, so a tap before the next reload opens the row as it is stored now.
   */
  private _onRemap(r: IdRemap): void {
    if (this.isClosed) return;
    if (r.table === 'sites') {
      // a site made on the device lists nothing until it has its server id
      if (!takeNewId(this.site, r)) return;
      void this.reload().catch(reportError);
      return;
    }
    if (r.table === 'locations') {
      takeNewIds(this.locations, r);
      for (const d of this.devices) {
        if (!hasServerId(d.locationId) && d.localLocationId === r.oldLocalId) d.locationId = d.localLocationId = r.newId;
      }
    } else if (r.table === 'devices') {
      for (const d of this.devices) {
        if (!hasServerId(d.id) && d.localId === r.oldLocalId) {
          const wasTested = this.isTested(d);
          d.id = d.localId = r.newId;
          if (wasTested) this.testedKeys.add(`s:${r.newId}`);
        }
      }
    } else {
      return;
    }
    this.update();
  }
}
