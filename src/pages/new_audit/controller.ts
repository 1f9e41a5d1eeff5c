// The new-audit page: pick or create, level by level, the company, site and location,
// name a new magnet, then write the new rows and open the magnet's device page.
import { Controller, navigator, reportError } from '../../toolkit';
import type { SqlConnection, SqlValue } from '../../platform/platform';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { DeviceModel } from '../../models/device_model';
import { LocationModel } from '../../models/location_model';
import { SiteModel } from '../../models/site_model';
import { Common, formatUtc } from '../../utils/common';
import { openLocalDatabase } from '../../utils/database';
import { allocateLocalId } from '../../utils/local_ids';

/** The page's text fields, by the controller field each one stores. */
export type NewAuditTextField =
  | 'newCompanyName'
  | 'newSiteName'
  | 'newSiteStreet'
  | 'newSiteSuburb'
  | 'newLocationName'
  | 'newMagnetName'
  | 'newMagnetSerial';

/** The fields whose text decides whether "Start audit" is enabled. */
const NAME_FIELDS: ReadonlySet<NewAuditTextField> = new Set(['newCompanyName', 'newSiteName', 'newLocationName', 'newMagnetName']);

/** The tables this page adds rows to. */
export type NewRowTable = 'companies' | 'sites' | 'locations' | 'devices';

/** True when the row has a server id (present and not 0). */
function hasServerId(id: number | null | undefined): id is number {
  return id !== null && id !== undefined && id !== 0;
}

/** The trimmed text, or null when nothing but blanks was typed. */
function optionalText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The condition that selects the children of a parent row: by the parent's server id
 * once it has one, else by its local id on children that carry no server parent id
 * (a parent made on this device and not yet pushed).
 */
function childrenOf(parent: { id: number | null; localId: number | null }, serverKey: string, localKey: string): {
  where: string;
  args: SqlValue[];
} {
  if (hasServerId(parent.id)) return { where: `${serverKey} = ?`, args: [parent.id] };
  if (parent.localId !== null) {
    return { where: `${localKey} = ? AND (${serverKey} IS NULL OR ${serverKey} = 0)`, args: [parent.localId] };
  }
  return { where: '0', args: [] };
}

/** The parent keys a new child row carries: the server id when there is one, else the local id. */
function parentKeys(parent: { id: number | null; localId: number | null }): { server: number | null; local: number | null } {
  return hasServerId(parent.id) ? { server: parent.id, local: null } : { server: null, local: parent.localId };
}

export class NewAuditController extends Controller {
  /** The companies have been read; until then the page shows a spinner. */
  loaded = false;
  /** The non-deleted companies, by name. */
  companies: CompanyModel[] = [];
  /** The non-deleted sites of the picked company. */
  sites: SiteModel[] = [];
  /** The non-deleted locations of the picked site. */
  locations: LocationModel[] = [];
  selectedCompany: CompanyModel | null = null;
  /** The picked company's contact (all fields absent when it has none). */
  contact: ContactModel = new ContactModel();
  selectedSite: SiteModel | null = null;
  selectedLocation: LocationModel | null = null;
  createCompany = false;
  createSite = false;
  createLocation = false;
  newCompanyName = '';
  newSiteName = '';
  newSiteStreet = '';
  newSiteSuburb = '';
  newLocationName = '';
  newMagnetName = '';
  newMagnetSerial = '';

  private _db: SqlConnection | null = null;
  /** True while `start` writes the rows; further taps are ignored until it ends. */
  private _starting = false;
  /** Grows with every company pick or switch, so a slower earlier read never lands last. */
  private _companyPick = 0;
  /** Grows with every site pick or switch. */
  private _sitePick = 0;

  override onInit(): void {
    void this._open()
      .then(() => this._loadCompanies())
      .then(() => {
        this.loaded = true;
        this.update();
      })
      .catch(reportError);
  }

  private async _open(): Promise<SqlConnection> {
    if (!this._db) this._db = await openLocalDatabase();
    return this._db;
  }

  /** True while a start is writing its rows. */
  get starting(): boolean {
    return this._starting;
  }

  async _loadCompanies(): Promise<void> {
    const db = await this._open();
    const rows = await db.rawQuery('SELECT * FROM companies WHERE deleted_at IS NULL ORDER BY name COLLATE NOCASE');
    this.companies = rows.map((r) => CompanyModel.fromJson(r));
  }

  /** Picks a company (or none): reads its contact and its sites. */
  async selectCompany(company: CompanyModel | null): Promise<void> {
    const pick = ++this._companyPick;
    this._sitePick++;
    this.selectedCompany = company;
    this.selectedSite = null;
    this.selectedLocation = null;
    this.createSite = false;
    this.createLocation = false;
    this.sites = [];
    this.locations = [];
    this.contact = new ContactModel();
    if (company) {
      const db = await this._open();
      let contact = new ContactModel();
      if (company.contactId !== null) {
        const rows = await db.rawQuery('SELECT * FROM contacts WHERE id = ?', [company.contactId]);
        if (rows.length > 0) contact = ContactModel.fromJson(rows[0]);
      }
      const f = childrenOf(company, 'company_id', 'local_company_id');
      const rows = await db.rawQuery(
        `SELECT * FROM sites WHERE ${f.where} AND deleted_at IS NULL ORDER BY name COLLATE NOCASE`,
        f.args,
      );
      if (pick !== this._companyPick) return;
      this.contact = contact;
      this.sites = rows.map((r) => SiteModel.fromMap(r));
    }
    this.update();
  }

  toggleCreateCompany(mode: boolean): void {
    this._companyPick++;
    this._sitePick++;
    this.createCompany = mode;
    this.selectedCompany = null;
    this.sites = [];
    this.locations = [];
    this.contact = new ContactModel();
    this.createSite = mode;
    this.createLocation = mode;
    this.selectedSite = null;
    this.selectedLocation = null;
    this.update();
  }

  /** Picks a site (or none): reads its locations. */
  async selectSite(site: SiteModel | null): Promise<void> {
    const pick = ++this._sitePick;
    this.selectedSite = site;
    this.selectedLocation = null;
    this.createLocation = false;
    this.locations = [];
    if (site) {
      const db = await this._open();
      const f = childrenOf(site, 'site_id', 'local_site_id');
      const rows = await db.rawQuery(
        `SELECT * FROM locations WHERE ${f.where} AND deleted_at IS NULL ORDER BY name COLLATE NOCASE`,
        f.args,
      );
      if (pick !== this._sitePick) return;
      this.locations = rows.map((r) => LocationModel.fromMap(r));
    }
    this.update();
  }

  toggleCreateSite(mode: boolean): void {
    this._sitePick++;
    this.createSite = mode;
    this.selectedSite = null;
    this.locations = [];
    this.createLocation = mode;
    this.selectedLocation = null;
    this.update();
  }

  selectLocation(location: LocationModel): void {
    this.selectedLocation = location;
    this.update();
  }

  toggleCreateLocation(mode: boolean): void {
    this.createLocation = mode;
    this.selectedLocation = null;
    this.update();
  }

  /** Stores a field's text as typed; a name field also rebuilds the page, so the button follows. */
  setText(field: NewAuditTextField, text: string): void {
    this[field] = text;
    if (NAME_FIELDS.has(field)) this.update();
  }

  /** Whether "Start audit" is enabled: every level picked or named, the magnet named, no start running. */
  get canStart(): boolean {
    if (this._starting) return false;
    const company = this.createCompany ? this.newCompanyName.trim() !== '' : this.selectedCompany !== null;
    const site = this.createSite ? this.newSiteName.trim() !== '' : this.selectedSite !== null;
    const location = this.createLocation ? this.newLocationName.trim() !== '' : this.selectedLocation !== null;
    return company && site && location && this.newMagnetName.trim() !== '';
  }

  /** Writes the new rows one at a time and opens the new magnet's device page. */
  async start(): Promise<void> {
    if (!this.canStart) return;
    this._starting = true;
    this.update();
    try {
      const db = await this._open();
      const now = this._now();

      let company: CompanyModel;
      if (this.createCompany) {
        company = new CompanyModel({
          id: null,
          localId: await this._nextLocalId('companies'),
          name: this.newCompanyName.trim(),
          updatedAt: now,
          createdAt: now,
        });
        await db.insert('companies', company.toMap());
      } else {
        company = this.selectedCompany!;
      }

      let site: SiteModel;
      if (this.createSite) {
        const parent = parentKeys(company);
        site = new SiteModel({
          id: null,
          localId: await this._nextLocalId('sites'),
          companyId: parent.server,
          localCompanyId: parent.local,
          name: this.newSiteName.trim(),
          street: optionalText(this.newSiteStreet),
          suburb: optionalText(this.newSiteSuburb),
          updatedAt: now,
          createdAt: now,
        });
        await db.insert('sites', site.toMap());
      } else {
        site = this.selectedSite!;
      }

      let location: LocationModel;
      if (this.createLocation) {
        const parent = parentKeys(site);
        location = new LocationModel({
          id: null,
          localId: await this._nextLocalId('locations'),
          siteId: parent.server,
          localSiteId: parent.local,
          name: this.newLocationName.trim(),
          updatedAt: now,
          createdAt: now,
        });
        await db.insert('locations', location.toMap());
      } else {
        location = this.selectedLocation!;
      }

      const device = new DeviceModel({
        id: 0,
        localId: await this._nextLocalId('devices'),
        locationId: hasServerId(location.id) ? location.id : null,
        localLocationId: location.localId,
        name: this.newMagnetName.trim(),
        serialNumber: optionalText(this.newMagnetSerial),
        updatedAt: now,
        createdAt: now,
      });
      await db.insert('devices', device.toMap());

      void navigator.push('/device-detail', {
        company,
        contact: this.contact,
        site,
        plant: null,
        location,
        device,
      });
    } finally {
      this._starting = false;
      this.update();
    }
  }

  /** The new local id for a table, with this page's +1 on the step above the server ids (see allocateLocalId). */
  async _nextLocalId(table: NewRowTable): Promise<number> {
    return allocateLocalId(await this._open(), table, { plusOne: true });
  }

  /** The one time stamp of a start, "yyyy-MM-dd HH:mm:ss" in UTC. */
  _now(): string {
    return formatUtc(Common.getCurrentUTC());
  }
}
