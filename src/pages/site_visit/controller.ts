// The site visit page ("/site-visit"): one visit from its start to its submission. The
// visit is an `audit_groups` row; its members are the audits whose `audit_group_id` is
// the visit's local id, written by the device pages this page opens with that id.
import { Controller, navigator, overlays, reportError } from '../../toolkit';
import { platform, type SqlConnection } from '../../platform/platform';
import { AuditGroupModel } from '../../models/audit_group_model';
import { AuditModel } from '../../models/audit_model';
import { AuditType } from '../../models/audit_type';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { DeviceModel } from '../../models/device_model';
import { LocationModel } from '../../models/location_model';
import { SiteModel } from '../../models/site_model';
import { Common, idRemaps, type IdRemap } from '../../utils/common';
import { openLocalDatabase } from '../../utils/database';
import { allocateLocalId } from '../../utils/local_ids';
import { noteVisitSite } from '../../utils/sync/visit_sites';
import { takeNewId, takeNewIds } from '../location/hierarchy';
import { hasServerId, locationKey, locationsOfSite, magnetIsAt, magnetsOfLocations, substituteLocation } from './logic/site_rows';

/** Route arguments of "/site-visit". */
export interface SiteVisitRouteArgs {
  company?: CompanyModel | null;
  contact?: ContactModel | null;
  site?: SiteModel | null;
}

export const DRAFT = 'Draft';
export const SUBMITTED = 'Submitted';
export const SEARCH_LIMIT = 40;

/** The texts of the new-magnet dialog. */
export interface NewMagnetTexts {
  assetNumber: string;
  name: string;
  /** The chosen location; null for "+ New location". */
  location: LocationModel | null;
  /** The new location's name; null when an existing location is chosen. */
  newLocationName: string | null;
  serialNumber: string;
}

export class SiteVisitController extends Controller {
  company: CompanyModel = new CompanyModel();
  contact: ContactModel = new ContactModel();
  site: SiteModel = new SiteModel();
  auditTypes: AuditType[] = [];
  /** The visit being worked on; null until "Start Visit". */
  currentGroup: AuditGroupModel | null = null;
  /** The audits of the visit, newest change first. */
  members: AuditModel[] = [];
  /** The magnets of the site's locations, newest change first. */
  siteDevices: DeviceModel[] = [];
  /** The site's locations, newest change first. */
  siteLocations: LocationModel[] = [];
  /** Magnets of any site found by the search. */
  searchResults: DeviceModel[] = [];
  /** The trimmed search text; not empty means the sheet is in search mode. */
  searchText = '';
  /** The add-magnet sheet's location filter; null means all locations. */
  locationFilter: LocationModel | null = null;

  private _db: SqlConnection | null = null;
  private _dbOpening: Promise<SqlConnection> | null = null;
  private _stopRemaps: (() => void) | null = null;
  /** Ids the visit held before a push gave it its server id; audits still carrying one are moved over. */
  private readonly _formerIds = new Set<number>();
  /** Newest refresh and search started: an older read that finishes later is dropped. */
  private _refreshes = 0;
  private _searches = 0;

  constructor(private readonly _args?: SiteVisitRouteArgs | null) {
    super();
  }

  override onInit(): void {
    const a = this._args ?? {};
    if (a.company instanceof CompanyModel) this.company = a.company;
    if (a.contact instanceof ContactModel) this.contact = a.contact;
    if (a.site instanceof SiteModel) this.site = a.site;
    // Followed from the start, so a push that runs while the file opens is not missed.
    this._stopRemaps = idRemaps.listen((r) => this._onRemap(r));
    void this._load().catch(reportError);
  }

  override onClose(): void {
    this._stopRemaps?.();
    this._stopRemaps = null;
  }

  private async _load(): Promise<void> {
    await this._open();
    await this._loadAuditTypes();
    await this.loadSiteDevices();
    await this.loadSiteLocations();
    if (this.isClosed) return;
    this.update();
    void this.refresh().catch(reportError);
  }

  private _open(): Promise<SqlConnection> {
    if (this._db) return Promise.resolve(this._db);
    this._dbOpening ??= openLocalDatabase().then(
      (db) => (this._db = db),
      (e: unknown) => {
        this._dbOpening = null;
        throw e;
      },
    );
    return this._dbOpening;
  }

  private async _loadAuditTypes(): Promise<void> {
    const rows = await (await this._open()).rawQuery('SELECT * FROM audit_types');
    this.auditTypes = rows.map((r) => AuditType.fromJson(r));
  }

  async loadSiteLocations(): Promise<void> {
    this.siteLocations = await locationsOfSite(await this._open(), this.site.id, 'newest');
    // The filter follows its location into the new read; a location gone from the site
    // no longer filters.
    const chosen = this.locationFilter && locationKey(this.locationFilter);
    if (chosen) this.locationFilter = this.siteLocations.find((l) => locationKey(l) === chosen) ?? null;
  }

  async loadSiteDevices(): Promise<void> {
    const db = await this._open();
    this.siteDevices = await magnetsOfLocations(db, await locationsOfSite(db, this.site.id, 'newest'), 'newest');
  }

  async loadMembers(): Promise<void> {
    const group = this.currentGroup;
    if (!group) return;
    const db = await this._open();
    await this._relinkFormerMembers(db, group);
    // The magnet's name is read by a subquery: a join could list an audit twice when
    // two magnet rows share a local id.
    const rows = await db.rawQuery(
      `SELECT audit.*,
         (SELECT devices.name FROM devices WHERE devices.local_id = audit.local_device_id
            ORDER BY devices.deleted_at IS NOT NULL LIMIT 1) AS device_name,
         audit_types.title AS title
       FROM audit LEFT JOIN audit_types ON audit.audit_type_id = audit_types.id
       WHERE audit.audit_group_id = ? AND audit.deleted_at IS NULL
       ORDER BY audit.updated_at DESC`,
      [group.localId],
    );
    this.members = rows.map((r) => AuditModel.fromJson(r));
  }

  /**
   * An audit created on a device page opened before the visit's push carries the
   * visit's former id; it is moved to the visit's present id (with a new `updated_at`,
   * so that the corrected link is pushed too).
   */
  private async _relinkFormerMembers(db: SqlConnection, group: AuditGroupModel): Promise<void> {
    const former = [...this._formerIds].filter((id) => id !== group.localId);
    if (former.length === 0 || group.localId === null) return;
    await db.update(
      'audit',
      { audit_group_id: group.localId, updated_at: Common.nowText() },
      { where: `audit_group_id IN (${former.map(() => '?').join(',')}) AND deleted_at IS NULL`, whereArgs: former },
    );
  }

  /** Reads the members, the site's magnets and its locations again, then shows them. */
  async refresh(): Promise<void> {
    const ticket = ++this._refreshes;
    await this.loadMembers();
    await this.loadSiteDevices();
    await this.loadSiteLocations();
    if (this.isClosed || ticket !== this._refreshes) return;
    this.update();
  }

  /** Stores the new visit as a draft and makes it the current visit. */
  async createGroup(auditTypeId: number | null, name: string, notes: string | null, testDate: string): Promise<void> {
    const prefs = await platform().preferences.load();
    const now = Common.nowText();
    const db = await this._open();
    const group = new AuditGroupModel({
      id: 0,
      // the time of the start, unless an earlier visit of this table already reached it
      localId: await allocateLocalId(db, 'audit_groups', { preferred: Common.getCurrentUTC().getTime() }),
      siteId: this.site.id,
      auditTypeId,
      userId: prefs.getInt('uid') ?? null,
      testDate,
      name,
      status: DRAFT,
      notes,
      updatedAt: now,
      createdAt: now,
      deletedAt: null,
    });
    this.currentGroup = group;
    const siteLocal = hasServerId(this.site.id) ? null : this.site.localId;
    await db.transaction(async (tx) => {
      await tx.insert(AuditGroupModel.table, group.toMap());
      // a site made on the device has no server id to write yet: the push gives the
      // visit the one the site receives
      if (siteLocal !== null && group.localId !== null) await noteVisitSite(tx, group.localId, siteLocal);
    });
    await this.loadMembers();
    this.update();
  }

  /**
   * "Start Visit": a visit name of blanks only is refused with its toast (false);
   * otherwise the visit is created with the trimmed name and notes (none when empty)
   * and the test date as typed.
   */
  async startVisit(auditTypeId: number | null, name: string, notes: string, testDate: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === '') {
      overlays.toast('Please enter a visit name');
      return false;
    }
    const note = notes.trim();
    await this.createGroup(auditTypeId, trimmed, note === '' ? null : note, testDate);
    return true;
  }

  /**
   * Marks the visit "Submitted" with a new `updated_at` and writes its row. A site id the
   * page does not hold (its site was made on the device) is left as the row has it: the
   * push may have given the row its site's server id since.
   */
  async submitVisit(): Promise<void> {
    const group = this.currentGroup;
    if (!group) return;
    group.status = SUBMITTED;
    group.updatedAt = Common.nowText();
    const db = await this._open();
    const values = group.toMap();
    if (!hasServerId(group.siteId)) delete values.site_id;
    await db.update(AuditGroupModel.table, values, { where: 'local_id = ?', whereArgs: [group.localId] });
    this.update();
  }

  /** "Submit Visit" (no question asked; again after a submit, it writes the row again). */
  async submit(): Promise<void> {
    await this.submitVisit();
    overlays.toast('Site visit submitted');
  }

  get isSubmitted(): boolean {
    return this.currentGroup?.status === SUBMITTED;
  }

  setLocationFilter(location: LocationModel | null): void {
    this.locationFilter = location;
    void this.refresh().catch(reportError);
  }

  clearSearch(): void {
    this._searches++;
    this.searchText = '';
    this.searchResults = [];
    void this.refresh().catch(reportError);
  }

  /** The site's magnets under the location filter. */
  get visibleSiteDevices(): DeviceModel[] {
    const filter = this.locationFilter;
    if (!filter) return this.siteDevices;
    return this.siteDevices.filter((d) => magnetIsAt(d, filter));
  }

  /** Finds magnets of any site by name, serial or asset number; only the newest search lands. */
  async searchAllDevices(text: string): Promise<void> {
    const ticket = ++this._searches;
    const trimmed = text.trim();
    this.searchText = trimmed;
    if (trimmed === '') {
      this.searchResults = [];
      this.update();
      return;
    }
    const like = `%${trimmed}%`;
    const rows = await (
      await this._open()
    ).rawQuery(
      `SELECT * FROM devices WHERE (name LIKE ? OR serial_number LIKE ? OR asset_number LIKE ?) AND deleted_at IS NULL
       ORDER BY updated_at DESC LIMIT ?`,
      [like, like, like, SEARCH_LIMIT],
    );
    if (this.isClosed || ticket !== this._searches) return;
    this.searchResults = rows.map((r) => DeviceModel.fromMap(r));
    this.update();
  }

  /** The stored location of the magnet, or null. */
  private async _locationOf(magnet: DeviceModel): Promise<LocationModel | null> {
    const db = await this._open();
    const rows = hasServerId(magnet.locationId)
      ? await db.rawQuery('SELECT * FROM locations WHERE id = ? AND deleted_at IS NULL LIMIT 1', [magnet.locationId])
      : magnet.localLocationId === null
        ? []
        : await db.rawQuery('SELECT * FROM locations WHERE local_id = ? AND (id IS NULL OR id = 0) AND deleted_at IS NULL LIMIT 1', [
            magnet.localLocationId,
          ]);
    return rows.length > 0 ? LocationModel.fromMap(rows[0]) : null;
  }

  /**
   * Opens the magnet's device page with the visit's id, so that the audits made there
   * join the visit, and refreshes once that page has closed.
   */
  async captureForDevice(magnet: DeviceModel): Promise<void> {
    const group = this.currentGroup;
    if (!group) return;
    const location = (await this._locationOf(magnet)) ?? substituteLocation(magnet);
    await navigator.push('/device-detail', {
      company: this.company,
      contact: this.contact,
      site: this.site,
      plant: null,
      location,
      device: magnet,
      auditGroupId: group.localId,
    });
    if (!this.isClosed) await this.refresh();
  }

  /**
   * The new-magnet dialog's "Add & capture": refuses a blank magnet name, or a blank name
   * for a new location, with its toast (false: the dialog stays). Otherwise it starts
   * `addNewMagnet` with the trimmed texts and resolves true (the dialog closes).
   */
  acceptNewMagnet(t: NewMagnetTexts): boolean {
    const name = t.name.trim();
    if (name === '') {
      overlays.toast('Please enter a magnet name');
      return false;
    }
    const newName = t.location === null ? (t.newLocationName ?? '').trim() : null;
    if (newName === '') {
      overlays.toast('Please name the new location');
      return false;
    }
    void this.addNewMagnet({
      assetNumber: t.assetNumber.trim(),
      name,
      location: t.location,
      newLocationName: newName,
      serialNumber: t.serialNumber.trim(),
    }).catch(reportError);
    return true;
  }

  /** Stores the new magnet (and its new location when none is given), then captures it. */
  async addNewMagnet(t: NewMagnetTexts): Promise<void> {
    const db = await this._open();
    const now = Common.nowText();
    let location = t.location;
    if (!location) {
      const site = this.site;
      location = new LocationModel({
        id: 0,
        localId: await allocateLocalId(db, 'locations'),
        // A site made on this device is reached through its local id until it is pushed.
        localSiteId: hasServerId(site.id) ? null : site.localId,
        siteId: site.id,
        name: t.newLocationName ?? '',
        updatedAt: now,
        createdAt: now,
      });
      await db.insert(LocationModel.table, location.toMap());
    }
    const magnet = new DeviceModel({
      id: 0,
      localId: await allocateLocalId(db, 'devices'),
      locationId: location.id,
      localLocationId: location.localId,
      name: t.name,
      assetNumber: t.assetNumber,
      serialNumber: t.serialNumber,
      updatedAt: now,
      createdAt: now,
    });
    await db.insert(DeviceModel.table, magnet.toMap());
    await this.loadSiteDevices();
    await this.captureForDevice(magnet);
  }

  /**
   * A push gave a row this page holds its server id. The visit takes its new ids (the
   * former one is kept, to move audits that still carry it); held magnets and
   * locations take theirs, so the device page opens the row as it is stored now.
   */
  private _onRemap(r: IdRemap): void {
    if (this.isClosed) return;
    switch (r.table) {
      case 'audit_groups': {
        const g = this.currentGroup;
        if (g && takeNewId(g, r)) {
          this._formerIds.add(r.oldLocalId);
          void this.refresh().catch(reportError);
        }
        return;
      }
      case 'sites': {
        // a site made on the device lists nothing until it has its server id
        if (!takeNewId(this.site, r)) return;
        const g = this.currentGroup;
        if (g && !hasServerId(g.siteId)) g.siteId = r.newId;
        void this.refresh().catch(reportError);
        return;
      }
      case 'locations':
        takeNewIds([...this.siteLocations, ...(this.locationFilter ? [this.locationFilter] : [])], r);
        for (const d of [...this.siteDevices, ...this.searchResults]) {
          if (!hasServerId(d.locationId) && d.localLocationId === r.oldLocalId) d.locationId = d.localLocationId = r.newId;
        }
        this.update();
        return;
      case 'devices':
        takeNewIds([...this.siteDevices, ...this.searchResults], r);
        this.update();
        return;
      default:
        return;
    }
  }
}
