// The plants page ("/plant"): the plants of one site, each card with its location
// count; a card opens the plant's locations.
import { navigator, reportError } from '../../toolkit';
import { RowListController } from '../location/row_list_controller';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { PlantModel } from '../../models/plant_model';
import { SiteModel } from '../../models/site_model';
import { idRemaps, syncing, type IdRemap } from '../../utils/common';
import { hasServerId, takeNewId } from '../location/hierarchy';
import { countRows } from '../companies/controller';

/** Route arguments of "/plant". */
export interface PlantRouteArgs {
  company?: CompanyModel | null;
  contact?: ContactModel | null;
  site?: SiteModel | null;
}

/** The `syncing` texts after which the plants are read again. */
export const PLANT_RELOAD_TEXTS: readonly string[] = ['Plant sync done', 'Location sync done'];
export const LOCATION_ROUTE = '/location';
export const PLANT_ROUTE = '/plant';

export class PlantsListController extends RowListController {
  company: CompanyModel = new CompanyModel();
  contact: ContactModel = new ContactModel();
  site: SiteModel = new SiteModel();
  plants: PlantModel[] = [];
  /** True once the first read has finished. */
  loaded = false;

  constructor(private readonly _args?: PlantRouteArgs | null) {
    super();
  }

  override onInit(): void {
    const a = this._args ?? {};
    this.company = a.company instanceof CompanyModel ? a.company : new CompanyModel();
    this.contact = a.contact instanceof ContactModel ? a.contact : new ContactModel();
    this.site = a.site instanceof SiteModel ? a.site : new SiteModel();
    this._stops.push(idRemaps.listen((r) => this._onRemap(r)));
    void this._open()
      .then(() => {
        if (this.isClosed) return;
        void this.getAllPlant().catch(reportError);
        this._stops.push(
          syncing.listen((text) => {
            if (PLANT_RELOAD_TEXTS.includes(text) && !this.isClosed) void this.getAllPlant().catch(reportError);
          }),
        );
      })
      .catch(reportError);
  }

  /** Reads the site's plants, newest change first, and shows them. */
  async getAllPlant(): Promise<void> {
    const ticket = this._newReload();
    const db = await this._open();
    // Plants come only from the server: a site that has no server id has none.
    const rows = hasServerId(this.site.id)
      ? await db.rawQuery('SELECT * FROM plants WHERE site_id = ? AND deleted_at IS NULL ORDER BY updated_at DESC', [this.site.id])
      : [];
    const plants = rows.map((r) => PlantModel.fromMap(r));
    if (!this._show(ticket)) return;
    this.plants = plants;
    this.loaded = true;
    this.update();
  }

  /** The plant's locations that are not marked deleted. */
  async getLocationCount(plant: PlantModel): Promise<number> {
    if (plant.id === null) return 0;
    return countRows(await this._open(), 'locations', 'plant_id = ? AND deleted_at IS NULL', [plant.id]);
  }

  /** A plant card's tap: the plant's locations; resolves when that page is closed. */
  openPlant(plant: PlantModel, company: CompanyModel, contact: ContactModel): Promise<unknown> | null {
    // Also inert for a second tap that lands while the first one's page is opening.
    if (!navigator.hasRoute(LOCATION_ROUTE) || navigator.currentRoute?.name !== PLANT_ROUTE) return null;
    return navigator.push(LOCATION_ROUTE, { company, contact, site: this.site, plant });
  }

  /** A site or company pushed while the page is open keeps its title and details, with its server id. */
  private _onRemap(r: IdRemap): void {
    if (this.isClosed) return;
    const held = r.table === 'sites' ? this.site : r.table === 'companies' ? this.company : null;
    if (held && takeNewId(held, r)) this.update();
  }
}
