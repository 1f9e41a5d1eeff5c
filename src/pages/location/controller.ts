// The locations page ("/location"): the locations of one plant, or of one site when no
// plant is given, with their magnet counts and tested marks, and the add, edit and
// delete actions that the sign-in reply's permissions allow.
import { navigator, overlays, reportError } from '../../toolkit';
import { RowListController } from './row_list_controller';
import { platform, type Preferences } from '../../platform/platform';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { LocationModel } from '../../models/location_model';
import { PlantModel } from '../../models/plant_model';
import { SiteModel } from '../../models/site_model';
import type { LoginModel } from '../login/model/login_model';
import { Common, idRemaps, type IdRemap } from '../../utils/common';
import { allocateLocalId } from '../../utils/local_ids';
import {
  childrenOf,
  chunks,
  deleteLocationRow,
  deleteMagnetRows,
  exactRow,
  hasServerId,
  intOf,
  isDueCurrent,
  readLoginData,
  takeNewId,
  takeNewIds,
  type Condition,
} from './hierarchy';

/** Route arguments of "/location". */
export interface LocationRouteArgs {
  company?: CompanyModel | null;
  contact?: ContactModel | null;
  site?: SiteModel | null;
  plant?: PlantModel | null;
}

/** [tested, total] magnets of a location. */
export type TestedStatus = [number, number];

export const NO_LOCATION_NAME = 'Please enter location name';
export const NO_LOCATION_NOTE = 'Please enter notes';

/** The toast that refuses the add dialog's texts (checked untrimmed), or null when both are given. */
export function checkNewLocation(title: string, note: string): string | null {
  if (title === '') return NO_LOCATION_NAME;
  if (note === '') return NO_LOCATION_NOTE;
  return null;
}

/** The magnets of a location. */
function magnetsOf(location: LocationModel): Condition {
  return childrenOf(location, 'location_id', 'local_location_id');
}

export class LocationController extends RowListController {
  company: CompanyModel = new CompanyModel();
  contact: ContactModel = new ContactModel();
  site: SiteModel = new SiteModel();
  /** With a plant the page lists the plant's locations, otherwise the site's. */
  plant: PlantModel | null = null;
  prefs: Preferences | null = null;
  /** The stored sign-in reply; null when there is none or it cannot be read. */
  loginData: LoginModel | null = null;
  /** The rows shown, newest change first. */
  locations: LocationModel[] = [];
  /** True once the first read has finished. */
  loaded = false;
  /** [tested, total] of the rows shown, read for all of them at once after each reload. */
  statuses = new Map<LocationModel, TestedStatus>();

  constructor(private readonly _args?: LocationRouteArgs | null) {
    super();
  }

  override async onInit(): Promise<void> {
    const a = this._args ?? {};
    this.company = a.company instanceof CompanyModel ? a.company : new CompanyModel();
    this.contact = a.contact instanceof ContactModel ? a.contact : new ContactModel();
    this.site = a.site instanceof SiteModel ? a.site : new SiteModel();
    this.plant = a.plant instanceof PlantModel ? a.plant : null;
    // The rows this page writes are addressed by their ids: a push that gives them
    // server ids while the page is open is followed at once.
    this._stops.push(idRemaps.listen((r) => this._onRemap(r)));

    this.prefs = await platform().preferences.load();
    void this._open()
      .then(() => this.getAllLocations())
      .catch(reportError);
    this.loginData = await readLoginData();
    if (!this.isClosed) this.update();
  }

  get canCreate(): boolean {
    return this.loginData?.allows('crm.locations.create') ?? false;
  }

  get canEdit(): boolean {
    return this.loginData?.allows('crm.locations.edit') ?? false;
  }

  get canDestroy(): boolean {
    return this.loginData?.allows('crm.locations.destroy') ?? false;
  }

  /** The page's title: the plant's name, or the site's without a plant. */
  get title(): string {
    return (this.plant ? this.plant.name : this.site.name) ?? '';
  }

  private _listCondition(): Condition {
    if (this.plant) return { where: 'plant_id = ?', args: [this.plant.id] };
    return childrenOf(this.site, 'site_id', 'local_site_id');
  }

  /** Reads the list again and shows it when the rows arrive. */
  async getAllLocations(): Promise<void> {
    const ticket = this._newReload();
    const db = await this._open();
    const c = this._listCondition();
    const rows = await db.rawQuery(
      `SELECT * FROM locations WHERE ${c.where} AND deleted_at IS NULL ORDER BY updated_at DESC`,
      c.args,
    );
    if (!this._show(ticket)) return;
    this.locations = rows.map((r) => LocationModel.fromMap(r));
    this.loaded = true;
    this.update();
    await this.refreshStatuses();
  }

  /** Reads the counts of every row shown again (one statement), then shows them. */
  async refreshStatuses(): Promise<void> {
    const shown = this.locations;
    const statuses = await this.testedStatuses(shown);
    if (this.isClosed || shown !== this.locations) return;
    this.statuses = statuses;
    this.update();
  }

  /** Inserts a new location with the texts as typed, then reloads. */
  async addLocation(input: { name: string | null; note: string | null }): Promise<void> {
    const db = await this._open();
    const now = Common.nowText();
    const site = this.site;
    const location = new LocationModel({
      id: 0,
      localId: await allocateLocalId(db, 'locations'),
      // A site made on this device is reached through its local id until it is pushed.
      localSiteId: hasServerId(site.id) ? null : site.localId,
      siteId: site.id,
      plantId: this.plant ? this.plant.id : null,
      name: input.name,
      note: input.note,
      updatedAt: now,
      createdAt: now,
      deletedAt: null,
    });
    await db.insert('locations', location.toMap());
    await this.getAllLocations();
  }

  /**
   * The add dialog's "Add Location": refuses an empty title or note with a toast (false);
   * otherwise adds the location and resolves true once it is stored.
   */
  async submitNewLocation(title: string, note: string): Promise<boolean> {
    const refusal = checkNewLocation(title, note);
    if (refusal) {
      overlays.toast(refusal);
      return false;
    }
    await this.addLocation({ name: title, note });
    return true;
  }

  /**
   * Writes the edited name and note with a new `updated_at`, then reloads. Only the
   * edited columns are written, so keys that a synchronisation rewrote meanwhile stay.
   */
  async updateLocation(location: LocationModel): Promise<void> {
    location.updatedAt = Common.nowText();
    const db = await this._open();
    const where = exactRow(location);
    if (where) {
      await db.update('locations', { name: location.name, note: location.note, updated_at: location.updatedAt }, where);
    }
    await this.getAllLocations();
  }

  /**
   * Deletes the location with its magnets, their audits, the audits' bands and photos:
   * rows with `id` 0 outright, the others marked deleted so that the deletion is pushed.
   * The list is reloaded once the location's row has changed and after each magnet.
   */
  async deleteLocation(location: LocationModel): Promise<void> {
    const db = await this._open();
    const now = Common.nowText();
    const c = magnetsOf(location);
    const magnets = (await db.rawQuery(`SELECT id, local_id FROM devices WHERE ${c.where}`, c.args)).map((r) => ({
      id: intOf(r.id),
      localId: intOf(r.local_id),
    }));
    await deleteLocationRow(db, location, now);
    await this.getAllLocations();
    for (const magnet of magnets) {
      await deleteMagnetRows(db, magnet, now);
      await this.getAllLocations();
    }
  }

  /** The number of the location's magnets that are not deleted. */
  async getDeviceCount(location: LocationModel): Promise<number> {
    return (await this.getTestedStatus(location))[1];
  }

  /** [tested, total] of the location's magnets that are not deleted. */
  async getTestedStatus(location: LocationModel): Promise<TestedStatus> {
    return (await this.testedStatuses([location])).get(location) ?? [0, 0];
  }

  /**
   * [tested, total] of the magnets that are not deleted, for each of the locations, read in
   * one statement (one per IDS_PER_STATEMENT locations): a magnet counts as tested when its
   * next audit is due today or later, or when it has an audit that is neither deleted nor
   * pushed.
   */
  async testedStatuses(locations: readonly LocationModel[]): Promise<Map<LocationModel, TestedStatus>> {
    const out = new Map<LocationModel, TestedStatus>(locations.map((l) => [l, [0, 0]]));
    const byServerId = new Map<number, LocationModel[]>();
    const byLocalId = new Map<number, LocationModel[]>();
    const add = (m: Map<number, LocationModel[]>, key: number, l: LocationModel) => m.set(key, [...(m.get(key) ?? []), l]);
    for (const l of locations) {
      if (hasServerId(l.id)) add(byServerId, l.id, l);
      else if (l.localId !== null && l.localId !== undefined) add(byLocalId, l.localId, l);
    }
    const keys = [...[...byServerId.keys()].map((id) => ({ server: true, id })), ...[...byLocalId.keys()].map((id) => ({ server: false, id }))];
    if (keys.length === 0) return out;
    const db = await this._open();
    const now = Common.getCurrentUTC();
    // UNPUSHED_AUDIT, on the audit a
    const unpushed = 'a.deleted_at IS NULL AND (a.id IS NULL OR a.id = 0)';
    for (const part of chunks(keys)) {
      const serverIds = part.filter((k) => k.server).map((k) => k.id);
      const localIds = part.filter((k) => !k.server).map((k) => k.id);
      const marks = (ids: number[]) => ids.map(() => '?').join(', ');
      const of: string[] = [];
      if (serverIds.length) of.push(`d.location_id IN (${marks(serverIds)})`);
      if (localIds.length) of.push(`(d.local_location_id IN (${marks(localIds)}) AND (d.location_id IS NULL OR d.location_id = 0))`);
      // a magnet's audits: by its server id, else by its local id among audits without a server magnet
      const rows = await db.rawQuery(
        `SELECT d.location_id, d.local_location_id, d.next_audit_due_date,
           ((d.id IS NOT NULL AND d.id <> 0 AND EXISTS (SELECT 1 FROM audit a WHERE a.device_id = d.id AND ${unpushed}))
            OR ((d.id IS NULL OR d.id = 0) AND d.local_id IS NOT NULL AND EXISTS (
              SELECT 1 FROM audit a WHERE a.local_device_id = d.local_id AND (a.device_id IS NULL OR a.device_id = 0) AND ${unpushed})))
             AS unpushed
         FROM devices d WHERE d.deleted_at IS NULL AND (${of.join(' OR ')})`,
        [...serverIds, ...localIds],
      );
      for (const r of rows) {
        const locationId = intOf(r.location_id);
        const owners = hasServerId(locationId) ? byServerId.get(locationId) : byLocalId.get(intOf(r.local_location_id) ?? NaN);
        if (!owners) continue;
        const due = typeof r.next_audit_due_date === 'string' ? r.next_audit_due_date : null;
        const tested = isDueCurrent(due, now) || Number(r.unpushed) === 1;
        for (const l of owners) {
          const status = out.get(l)!;
          status[1]++;
          if (tested) status[0]++;
        }
      }
    }
    return out;
  }

  /** A card's tap: opens the location's magnets; resolves when that page is closed again. */
  openLocation(location: LocationModel): Promise<unknown> {
    return navigator.push('/device', {
      company: this.company,
      contact: this.contact,
      site: this.site,
      plant: this.plant,
      location,
    });
  }

  private _onRemap(r: IdRemap): void {
    if (this.isClosed) return;
    let changed = false;
    if (r.table === 'locations') {
      changed = takeNewIds(this.locations, r);
    } else if (r.table === 'sites') {
      changed = takeNewId(this.site, r);
      for (const l of this.locations) {
        if (!hasServerId(l.siteId) && l.localSiteId === r.oldLocalId) {
          l.siteId = r.newId;
          l.localSiteId = r.newId;
          changed = true;
        }
      }
    }
    if (changed) this.update();
  }
}
