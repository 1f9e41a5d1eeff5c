// The companies page ("/companies"): the 50 most recently changed companies on the
// device with their site counts, read again when a synchronisation run has stored
// new companies or sites.
import { navigator, reportError } from '../../toolkit';
import { RowListController } from '../location/row_list_controller';
import type { SqlConnection, SqlValue } from '../../platform/platform';
import { CompanyModel } from '../../models/company_model';
import { idRemaps, syncing, type IdRemap } from '../../utils/common';
import { childrenOf, takeNewIds } from '../location/hierarchy';

export const COMPANIES_PAGE_SIZE = 50;
/** The `syncing` texts after which the list is read again. */
export const COMPANY_RELOAD_TEXTS: readonly string[] = ['Company sync done', 'Site sync done'];
export const COMPANIES_ROUTE = '/companies';
export const SITE_ROUTE = '/site';
export const PROFILE_ROUTE = '/profile';

/** The number of rows in `table` that match a condition. */
export async function countRows(db: SqlConnection, table: string, where: string, args: readonly SqlValue[]): Promise<number> {
  const rows = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, [...args]);
  const n = rows[0]?.n;
  return typeof n === 'number' ? n : 0;
}

export class CompanyController extends RowListController {
  companies: CompanyModel[] = [];
  /** One per company, in the same order. */
  siteCounts: number[] = [];
  /** True once the first read has finished. */
  loaded = false;

  override onInit(): void {
    this._stops.push(idRemaps.listen((r) => this._onRemap(r)));
    void this._open()
      .then(() => {
        if (this.isClosed) return;
        void this.getAllCompany().catch(reportError);
        this._stops.push(
          syncing.listen((text) => {
            if (COMPANY_RELOAD_TEXTS.includes(text) && !this.isClosed) void this.getAllCompany().catch(reportError);
          }),
        );
      })
      .catch(reportError);
  }

  /** Reads the companies and their site counts, then shows both together. */
  async getAllCompany(): Promise<void> {
    const ticket = this._newReload();
    const db = await this._open();
    const rows = await db.rawQuery(
      'SELECT * FROM companies WHERE deleted_at IS NULL ORDER BY updated_at DESC LIMIT ? OFFSET ?',
      [COMPANIES_PAGE_SIZE, 0],
    );
    const companies = rows.map((r) => CompanyModel.fromJson(r));
    const counts: number[] = [];
    for (const company of companies) {
      // Sites marked deleted but not yet pushed are still counted.
      const c = childrenOf(company, 'company_id', 'local_company_id');
      counts.push(await countRows(db, 'sites', c.where, c.args));
    }
    if (!this._show(ticket)) return;
    this.companies = companies;
    this.siteCounts = counts;
    this.loaded = true;
    this.update();
  }

  /**
   * A company card's tap: the company's sites; resolves when that page is closed. A
   * second tap that lands while the sites page is already opening does nothing, so one
   * sites page never shows another company's controller.
   */
  openCompany(company: CompanyModel): Promise<unknown> | null {
    if (navigator.currentRoute?.name !== COMPANIES_ROUTE) return null;
    return navigator.push(SITE_ROUTE, { company });
  }

  openProfile(): void {
    if (navigator.hasRoute(PROFILE_ROUTE)) void navigator.push(PROFILE_ROUTE);
  }

  /** A company pushed while the page is open keeps its card, now with its server id. */
  private _onRemap(r: IdRemap): void {
    if (this.isClosed || r.table !== 'companies') return;
    if (takeNewIds(this.companies, r)) this.update();
  }
}
