// What the list pages (companies, sites, plants, locations, magnets) share: the local
// database opened once, listeners stopped when the page closes, and numbered reloads so
// that an older read never lands after a newer one.
import { Controller } from '../../toolkit';
import type { SqlConnection } from '../../platform/platform';
import { openLocalDatabase } from '../../utils/database';

export abstract class RowListController extends Controller {
  /** Stopped, all of them, when the page closes. */
  protected readonly _stops: (() => void)[] = [];
  private _db: SqlConnection | null = null;
  /** Reloads started, and the newest one whose rows are shown. */
  private _reloads = 0;
  private _shown = 0;

  override onClose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  protected async _open(): Promise<SqlConnection> {
    this._db ??= await openLocalDatabase();
    return this._db;
  }

  /** Starts a reload: its ticket. */
  protected _newReload(): number {
    return ++this._reloads;
  }

  /**
   * True when reload `ticket` may show its rows: the page is open and no newer reload
   * has shown its own. The reload then counts as the one shown.
   */
  protected _show(ticket: number): boolean {
    if (this.isClosed || ticket < this._shown) return false;
    this._shown = ticket;
    return true;
  }

  /** True when reload `ticket` is the one whose rows are shown. */
  protected _isShown(ticket: number): boolean {
    return ticket === this._shown;
  }
}
