// The splash page's controller, registered by the initial binding: it lives for the
// whole process. It resets the synchronisation guard, prepares the local database,
// moves on to the trips or the sign-in page, and owns the sign-in state.
import { platform, type Preferences, type PortService, type SqlConnection } from '../../platform/platform';
import { Controller, navigator, reportError } from '../../toolkit';
import type { UserModel } from '../../models/user_model';
import { syncing } from '../../utils/common';
import { openLocalDatabase } from '../../utils/database';

export const IS_LOGGED_IN_KEY = 'isLoggedIn';
export const UID_KEY = 'uid';
export const ACCESS_TOKEN_KEY = 'access_token';
export const BACKGROUND_RUNNING_KEY = 'background_running';

/** The periodic alarm that wakes the UI context for a synchronisation run. */
export const SYNC_ALARM_ID = 1;
export const SYNC_ALARM_PERIOD_MS = 120_000;
/** The UI context's message port. */
export const PORT_NAME = 'isolate';
/** How long the splash stays after the database is ready. */
export const SPLASH_WAIT_MS = 2000;

/** The splash's message when the database cannot be opened. */
export function openFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return `The local data could not be opened, and nothing was changed or deleted. The error was: ${text}`;
}

export const SPLASH_ROUTE = '/';
export const LOGIN_ROUTE = '/login';
export const TRIPS_ROUTE = '/trips';

export class SplashController extends Controller {
  /** The process-wide connection of the splash open. */
  static _db: SqlConnection | null = null;

  prefs: Preferences | null = null;
  isLoggedIn = false;
  /** Shown on the splash when the database could not be opened; null otherwise. */
  openFailure: string | null = null;
  private _wait: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private _userWrites: Promise<void> = Promise.resolve();

  override async onInit(): Promise<void> {
    // No page listens yet: this reaches nobody, as intended.
    syncing.add('Syncing completed');
    this.prefs = await platform().preferences.load();
    // A run cut short by the end of the last process left its guard set.
    this.prefs.setBool(BACKGROUND_RUNNING_KEY, false).catch(reportError);
    this.isLoggedIn = this.prefs.getBool(IS_LOGGED_IN_KEY) ?? false;
    this.checkIsLoggedIn().catch(reportError);
    this.requestStoragePermission().catch(reportError);
  }

  override onClose(): void {
    this._closed = true;
    if (this._wait) clearTimeout(this._wait);
    this._wait = null;
  }

  /**
   * Opens the database, waits 2 seconds, then replaces the splash by the trips or the
   * sign-in page. A signed-in user gets the periodic alarm again: it does not outlive the
   * process that scheduled it. A database that cannot be opened keeps the splash with a
   * plain message (the log lives in that file, so the console is the only other place to
   * say it); the file is left as it is.
   */
  async checkIsLoggedIn(): Promise<void> {
    try {
      SplashController._db = await openLocalDatabase();
    } catch (e) {
      // Another tab holding the database is said by the application itself, over the page.
      if (!(e instanceof Error && e.name === 'DatabaseLockedError')) {
        this.openFailure = openFailureText(e);
        console.error(this.openFailure);
        this.update();
      }
      throw e;
    }
    if (this.isLoggedIn) this._scheduleSync();
    await new Promise<void>((resolve) => {
      this._wait = setTimeout(resolve, SPLASH_WAIT_MS);
    });
    this._wait = null;
    if (this._closed) return;
    // Only the flag decides; whether a token is stored is not looked at. The splash
    // is replaced only while it is the page on screen.
    if (navigator.currentRoute?.name !== SPLASH_ROUTE) return;
    void navigator.replace(this.isLoggedIn ? TRIPS_ROUTE : LOGIN_ROUTE);
  }

  /**
   * Asks for the storage permission (SDK below 33) or the photos permission. In the
   * browser photos come through a file input, which needs no permission at all: the
   * web platform answers "granted" without asking anything. The answer is not used.
   */
  async requestStoragePermission(): Promise<void> {
    const info = await platform().deviceInfo.read();
    await platform().permissions.request(info.sdkInt < 33 ? 'storage' : 'photos');
  }

  /**
   * Stores (signing in) or clears (signing out) the sign-in state. Completes when the
   * preferences and the secure store are written; the users row and the alarm follow
   * without being awaited. Signing in without a token or a user fails before anything
   * is written, so no half sign-in state is left behind.
   */
  async updateLoggedIn(loggedIn: boolean, accessToken: string | null | undefined, user: UserModel | null | undefined): Promise<void> {
    if (loggedIn) {
      if (typeof accessToken !== 'string' || accessToken === '') throw new Error('The sign-in reply has no access token');
      if (!user) throw new Error('The sign-in reply has no user');
    }
    const prefs = await platform().preferences.load();
    await prefs.setBool(IS_LOGGED_IN_KEY, loggedIn);
    const store = platform().secureStore;
    if (!loggedIn) {
      await prefs.remove(UID_KEY);
      await store.remove(ACCESS_TOKEN_KEY);
      this.deleteAllUsers().catch(reportError);
      return;
    }
    await prefs.setInt(UID_KEY, user!.id);
    await store.write(ACCESS_TOKEN_KEY, accessToken!);
    this.saveUser(user!).catch(reportError);
    this._scheduleSync();
  }

  /** The periodic alarm, first run at once; scheduling id 1 again replaces the earlier schedule. */
  private _scheduleSync(): void {
    platform().alarm.periodic(SYNC_ALARM_ID, SYNC_ALARM_PERIOD_MS, PORT_NAME).catch(reportError);
  }

  /**
   * Stores the user's row, replacing the rows with the same id. `users.id` carries no
   * unique key, so the old rows are deleted first, in the same transaction, so that a
   * pull of the users storing a page between the two cannot leave a second row; saves
   * run one after the other so two overlapping saves of one user still leave one row.
   */
  saveUser(user: UserModel): Promise<void> {
    const run = this._userWrites.then(async () => {
      const db = await this._conn();
      await db.transaction(async (tx) => {
        await tx.delete('users', { where: 'id = ?', whereArgs: [user.id] });
        await tx.insert('users', user.toMap());
      });
    });
    this._userWrites = run.catch(() => {});
    return run;
  }

  /** Deletes every row of `users` (the pulled users too). */
  deleteAllUsers(): Promise<void> {
    const run = this._userWrites.then(async () => {
      const db = await this._conn();
      await db.delete('users');
    });
    this._userWrites = run.catch(() => {});
    return run;
  }

  /**
   * The alarm's entry point, in the alarm's own context: an empty message to the UI
   * context's port. Returns false when no port is registered yet (the next tick tries
   * again). It touches neither preferences, nor the database, nor the network. On the
   * web the alarm worker posts this same message itself.
   */
  static async callback(ports: PortService = platform().ports): Promise<boolean> {
    return ports.post(PORT_NAME, null);
  }

  private async _conn(): Promise<SqlConnection> {
    SplashController._db ??= await openLocalDatabase();
    return SplashController._db;
  }
}
