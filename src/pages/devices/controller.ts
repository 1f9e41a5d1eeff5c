// The magnets page ("/device"): the magnets of one location with their tested marks, and
// the add, edit and delete actions that the sign-in reply's permissions allow. The
// location information page ("/location_info") reads the same instance.
import { navigator, overlays, reportError } from '../../toolkit';
import { RowListController } from '../location/row_list_controller';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { DeviceModel } from '../../models/device_model';
import { LocationModel } from '../../models/location_model';
import { PlantModel } from '../../models/plant_model';
import { SiteModel } from '../../models/site_model';
import type { LoginModel } from '../login/model/login_model';
import { Common, idRemaps, syncing, type IdRemap } from '../../utils/common';
import { allocateLocalId } from '../../utils/local_ids';
import { childrenOf, deleteMagnetRows, exactRow, readLoginData, takeNewId, takeNewIds, testedKey, testedKeysOf } from '../location/hierarchy';

/** Route arguments of "/device". */
export interface DeviceListRouteArgs {
  company?: CompanyModel | null;
  contact?: ContactModel | null;
  site?: SiteModel | null;
  plant?: PlantModel | null;
  location?: LocationModel | null;
}

/** The four texts of the Add Device dialog. */
export interface NewDeviceTexts {
  name: string;
  assetNumber: string;
  serialNumber: string;
  nextAuditDueDate: string;
}

export const DEVICE_SYNC_DONE = 'Device sync done';

/** The toast that refuses the Add Device texts (checked untrimmed, in field order), or null. */
export function checkNewDevice(t: NewDeviceTexts): string | null {
  if (t.name === '') return 'Please enter device title';
  if (t.assetNumber === '') return 'Please enter Assets Number';
  if (t.serialNumber === '') return 'Please enter serial number';
  if (t.nextAuditDueDate === '') return 'Please enter next audit due';
  return null;
}

export class DeviceListController extends RowListController {
  company: CompanyModel = new CompanyModel();
  contact: ContactModel = new ContactModel();
  site: SiteModel = new SiteModel();
  plant: PlantModel | null = null;
  /** The page's location; null only when the route was opened without one (nothing is listed). */
  location: LocationModel | null = null;
  /** The stored sign-in reply; null until read, or when there is none or it cannot be read. */
  loginData: LoginModel | null = null;
  /** The location's magnets, newest change first. */
  devices: DeviceModel[] = [];
  /** One key per magnet counted as tested: "s:" and a server id, or "l:" and a local id. */
  testedKeys: Set<string> = new Set();
  /** True once the first read has finished. */
  loaded = false;

  constructor(private readonly _args?: DeviceListRouteArgs | null) {
    super();
  }

  override async onInit(): Promise<void> {
    const a = this._args ?? {};
    this.company = a.company instanceof CompanyModel ? a.company : new CompanyModel();
    this.contact = a.contact instanceof ContactModel ? a.contact : new ContactModel();
    this.site = a.site instanceof SiteModel ? a.site : new SiteModel();
    this.plant = a.plant instanceof PlantModel ? a.plant : null;
    this.location = a.location instanceof LocationModel ? a.location : null;
    this._stops.push(idRemaps.listen((r) => this._onRemap(r)));

    void this._open()
      .then(async () => {
        await this.getAllDevice();
        if (this.isClosed) return;
        this._stops.push(
          syncing.listen((text) => {
            if (text === DEVICE_SYNC_DONE && !this.isClosed) void this.getAllDevice().catch(reportError);
          }),
        );
      })
      .catch(reportError);
    this.loginData = await readLoginData();
    if (!this.isClosed) this.update();
  }

  get canCreate(): boolean {
    return this.loginData?.allows('crm.devices.create') ?? false;
  }

  get canEdit(): boolean {
    return this.loginData?.allows('crm.devices.edit') ?? false;
  }

  get canDestroy(): boolean {
    return this.loginData?.allows('crm.devices.destroy') ?? false;
  }

  /** Reads the location's magnets, shows them, then their tested marks. */
  async getAllDevice(): Promise<void> {
    const ticket = this._newReload();
    const db = await this._open();
    const location = this.location;
    const c = location ? childrenOf(location, 'location_id', 'local_location_id') : { where: '0', args: [] };
    const rows = await db.rawQuery(
      `SELECT * FROM devices WHERE ${c.where} AND deleted_at IS NULL ORDER BY updated_at DESC`,
      c.args,
    );
    if (!this._show(ticket)) return;
    const devices = rows.map((r) => DeviceModel.fromMap(r));
    this.devices = devices;
    this.loaded = true;
    this.update();
    await this._computeTested(ticket, devices);
  }

  /** Rebuilds the tested marks of the magnets that reload `ticket` showed. */
  private async _computeTested(ticket: number, devices: readonly DeviceModel[]): Promise<void> {
    const keys = await testedKeysOf(await this._open(), devices);
    if (this.isClosed || !this._isShown(ticket)) return;
    this.testedKeys = keys;
    this.update();
  }

  /** True when the magnet counts as tested. */
  isTested(device: DeviceModel): boolean {
    const key = testedKey(device);
    return key !== null && this.testedKeys.has(key);
  }

  /** Inserts a new magnet of the page's location with the texts as typed, then reloads. */
  async addDevice(t: NewDeviceTexts): Promise<void> {
    const location = this.location;
    if (!location) return;
    const db = await this._open();
    const now = Common.nowText();
    const device = new DeviceModel({
      id: 0,
      localId: await allocateLocalId(db, 'devices'),
      locationId: location.id,
      localLocationId: location.localId,
      name: t.name,
      assetNumber: t.assetNumber,
      serialNumber: t.serialNumber,
      nextAuditDueDate: t.nextAuditDueDate,
      updatedAt: now,
      createdAt: now,
      deletedAt: null,
    });
    await db.insert('devices', device.toMap());
    await this.getAllDevice();
  }

  /**
   * The Add Device dialog's "Add": refuses the first empty text with its toast (false);
   * otherwise adds the magnet and resolves true once it is stored.
   */
  async submitNewDevice(t: NewDeviceTexts): Promise<boolean> {
    const refusal = checkNewDevice(t);
    if (refusal) {
      overlays.toast(refusal);
      return false;
    }
    await this.addDevice(t);
    return true;
  }

  /**
   * Writes the edited name with a new `updated_at`, then reloads. Only the edited
   * columns are written, so keys that a synchronisation rewrote meanwhile stay.
   */
  async updateDevice(device: DeviceModel): Promise<void> {
    device.updatedAt = Common.nowText();
    const db = await this._open();
    const where = exactRow(device);
    if (where) await db.update('devices', { name: device.name, updated_at: device.updatedAt }, where);
    await this.getAllDevice();
  }

  /**
   * Deletes the magnet with its audits, their bands and photos: rows with `id` 0
   * outright, the others marked deleted so that the deletion is pushed. The list is
   * reloaded after each audit and at the end.
   */
  async deleteDevice(device: DeviceModel): Promise<void> {
    const db = await this._open();
    await deleteMagnetRows(db, device, Common.nowText(), () => void this.getAllDevice().catch(reportError));
    await this.getAllDevice();
  }

  /** A card's tap: the magnet's device page. */
  openDevice(device: DeviceModel): void {
    void navigator.push('/device-detail', {
      company: this.company,
      contact: this.contact,
      site: this.site,
      plant: this.plant,
      location: this.location,
      device,
    });
  }

  /** The title bar's information icon: the location information page. */
  openInfo(): void {
    void navigator.push('/location_info');
  }

  private _onRemap(r: IdRemap): void {
    if (this.isClosed) return;
    if (r.table === 'locations') {
      if (this.location && takeNewId(this.location, r)) this.update();
    } else if (r.table === 'devices') {
      if (takeNewIds(this.devices, r)) this.update();
    }
  }
}
