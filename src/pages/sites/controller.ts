// The sites page ("/site"): the sites of one company, each with a count box (its
// plants, or its locations when it has no plants), and the company's contact for the
// details dialog and for the pages that the cards open.
import { navigator, reportError } from '../../toolkit';
import { RowListController } from '../location/row_list_controller';
import type { SqlConnection } from '../../platform/platform';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { SiteModel } from '../../models/site_model';
import { idRemaps, syncing, type IdRemap } from '../../utils/common';
import { childrenOf, hasServerId, takeNewIds } from '../location/hierarchy';
import { countRows } from '../companies/controller';

/** Route arguments of "/site". */
export interface SiteRouteArgs {
  company?: CompanyModel | null;
}

/** A site card's count box. */
export interface SiteCount {
  count: number;
  title: 'Plants' | 'Locations';
}

export const CONTACT_SYNC_DONE = 'Contact sync done';
/** The `syncing` texts after which the sites and their counts are read again. */
export const SITE_RELOAD_TEXTS: readonly string[] = ['Site sync done', 'Plant sync done', 'Location sync done'];
export const SITE_VISIT_FLOW_ROUTE = '/site-visit-flow';
export const SITE_VISIT_ROUTE = '/site-visit';
export const SITE_ROUTE = '/site';

/** The company's contact, or an empty contact when it has none or it is not on the device. */
export async function readContact(db: SqlConnection, company: CompanyModel): Promise<ContactModel> {
  if (company.contactId === null) return new ContactModel();
  const rows = await db.query(ContactModel.table, { where: 'id = ?', whereArgs: [company.contactId], limit: 1 });
  return rows.length > 0 ? ContactModel.fromJson(rows[0]) : new ContactModel();
}

/**
 * A site's count box: its plants when it has any, else its locations. Rows marked
 * deleted and not yet pushed are counted. Plants come only from the server, so a site
 * without a server id has none; its locations made on the device are found by its
 * local id.
 */
export async function siteCountOf(db: SqlConnection, site: SiteModel): Promise<SiteCount> {
  if (hasServerId(site.id)) {
    const plants = await countRows(db, 'plants', 'site_id = ?', [site.id]);
    if (plants > 0) return { count: plants, title: 'Plants' };
  }
  const c = childrenOf(site, 'site_id', 'local_site_id');
  return { count: await countRows(db, 'locations', c.where, c.args), title: 'Locations' };
}

export class SiteListController extends RowListController {
  company: CompanyModel = new CompanyModel();
  contact: ContactModel = new ContactModel();
  sites: SiteModel[] = [];
  /** One per site, in the same order. */
  siteCounts: SiteCount[] = [];
  /** True once the first read of the sites has finished. */
  loaded = false;

  constructor(private readonly _args?: SiteRouteArgs | null) {
    super();
  }

  override onInit(): void {
    const company = this._args?.company;
    this.company = company instanceof CompanyModel ? company : new CompanyModel();
    this._stops.push(idRemaps.listen((r) => this._onRemap(r)));
    void this._open()
      .then(async () => {
        // An unreadable contact row is reported; the sites are listed all the same.
        await this.getContact().catch(reportError);
        if (this.isClosed) return;
        void this.getAllSite().catch(reportError);
        this._stops.push(syncing.listen((text) => this._onSyncText(text)));
      })
      .catch(reportError);
  }

  /** Reads the company's contact again and shows it. */
  async getContact(): Promise<void> {
    const contact = await readContact(await this._open(), this.company);
    if (this.isClosed) return;
    this.contact = contact;
    this.update();
  }

  /** Reads the company's sites, newest change first, with their count boxes; shows both together. */
  async getAllSite(): Promise<void> {
    const ticket = this._newReload();
    const db = await this._open();
    const c = childrenOf(this.company, 'company_id', 'local_company_id');
    const rows = await db.rawQuery(`SELECT * FROM sites WHERE ${c.where} AND deleted_at IS NULL ORDER BY updated_at DESC`, c.args);
    const sites = rows.map((r) => SiteModel.fromMap(r));
    const counts: SiteCount[] = [];
    for (const site of sites) counts.push(await siteCountOf(db, site));
    if (!this._show(ticket)) return;
    this.sites = sites;
    this.siteCounts = counts;
    this.loaded = true;
    this.update();
  }

  private _onSyncText(text: string): void {
    if (this.isClosed) return;
    if (text === CONTACT_SYNC_DONE) void this.getContact().catch(reportError);
    else if (SITE_RELOAD_TEXTS.includes(text)) void this.getAllSite().catch(reportError);
  }

  /** A site card's tap: the site visit checklist, once that page exists. */
  openSite(site: SiteModel, company = this.company, contact = this.contact): Promise<unknown> | null {
    return this._openVisitPage(SITE_VISIT_FLOW_ROUTE, { company, contact, site });
  }

  /** The checklist icon of a site card: a new site visit, once that page exists. */
  openVisit(site: SiteModel, company = this.company, contact = this.contact): Promise<unknown> | null {
    return this._openVisitPage(SITE_VISIT_ROUTE, { company, contact, site });
  }

  private _openVisitPage(
    route: string,
    args: { company: CompanyModel; contact: ContactModel; site: SiteModel },
  ): Promise<unknown> | null {
    // Also inert for a second tap that lands while the first one's page is opening.
    if (!navigator.hasRoute(route) || navigator.currentRoute?.name !== SITE_ROUTE) return null;
    return navigator.push(route, args);
  }

  /**
   * Follows a push that gave the company or a listed site its server id: the page
   * keeps showing the same rows, and the company's sites, now linked by the new id,
   * are read again.
   */
  private _onRemap(r: IdRemap): void {
    if (this.isClosed) return;
    if (r.table === 'companies') {
      const c = this.company;
      const mine = (!hasServerId(c.id) && c.localId === r.oldLocalId) || (c.id === r.newId && c.localId === r.newId);
      if (!mine) return;
      // The same record may be held by the page below, which may have moved it already.
      c.id = r.newId;
      c.localId = r.newId;
      this.update();
      void this.getAllSite().catch(reportError);
    } else if (r.table === 'sites') {
      if (takeNewIds(this.sites, r)) this.update();
    }
  }
}
