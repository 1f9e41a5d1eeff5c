// The profile page's state: the signed-in technician's details refreshed once a second
// while the page is open (from the local users row when offline), the profile edit
// and the logout.
import { platform, type SqlConnection } from '../../platform/platform';
import { apiUrl, settings } from '../../settings';
import { Controller, find, leaveOnce, navigator, overlays, reportError } from '../../toolkit';
import { UserModel } from '../../models/user_model';
import { checkNet } from '../../utils/common';
import { openLocalDatabase } from '../../utils/database';
import { TextEditor } from '../../utils/widgets_editing';
import { accountHeaders } from '../../utils/sync/server_api';
import { LOGIN_ROUTE, SplashController, SYNC_ALARM_ID, UID_KEY } from '../splash/controller';
import { hasAllowedProvider } from './email_rule';

export const PROFILE_PATH = '/account/profile';
export const LOGOUT_PATH = '/auth/logout';
export const EDIT_PROFILE_ROUTE = '/edit-profile';
export const CHANGE_PASSWORD_ROUTE = '/change-password';
/** The refresh period of the profile page. */
export const PROFILE_REFRESH_MS = 1000;

/** A failure text that the refresh does not report (the connection was dropped on purpose). */
const SILENT_FAILURE = 'Software caused connection abort';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ProfileController extends Controller {
  isLoading = false;
  readonly splashController: SplashController;
  timer: ReturnType<typeof setInterval> | null = null;
  readonly firstNameController = new TextEditor();
  readonly lastNameController = new TextEditor();
  readonly emailController = new TextEditor();
  readonly mobileController = new TextEditor();
  user: UserModel | null = null;

  private _db: Promise<SqlConnection> | null = null;

  constructor() {
    super();
    this.splashController = find(SplashController);
  }

  override onInit(): void {
    this._db = openLocalDatabase();
    // An open that fails is reported when a refresh needs the connection.
    this._db.catch(() => {});
    // The first refresh comes one second after the page opened.
    this.timer = setInterval(() => {
      this.getProfile().catch(reportError);
    }, PROFILE_REFRESH_MS);
  }

  override onClose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One refresh: the server's profile when online, the local users row when not. */
  async getProfile(): Promise<void> {
    if (this.isClosed) return;
    if (!(await checkNet())) {
      const user = await this.getLocalUsers();
      if (this.isClosed) return;
      this._show(user);
      return;
    }
    try {
      const res = await platform().http.send({
        method: 'GET',
        url: apiUrl(PROFILE_PATH),
        headers: await accountHeaders(),
        timeoutMs: settings().requestTimeoutMs,
      });
      // A reply that arrives after the page closed (a logout in between) is dropped.
      if (this.isClosed) return;
      if (res.status !== 200) {
        overlays.toast('Failed to fetch user');
        return;
      }
      const body = JSON.parse(res.text()) as { user?: unknown };
      const user = UserModel.fromMap(body.user);
      this._show(user);
      this.updateUser(user).catch(reportError);
    } catch (e) {
      if (this.isClosed) return;
      if (errorText(e) !== SILENT_FAILURE) overlays.toast('Failed to connect server');
    }
  }

  /** The local row of the signed-in user (the preference `uid`); fails when there is none. */
  async getLocalUsers(): Promise<UserModel> {
    const prefs = await platform().preferences.load();
    const uid = prefs.getInt(UID_KEY) ?? null;
    const db = await this._conn();
    const rows = await db.query(UserModel.table, { where: 'id = ?', whereArgs: [uid] });
    if (rows.length === 0) throw new Error(`No local user row for uid ${String(uid)}`);
    return UserModel.fromMap(rows[0]);
  }

  /** Writes the user's row; returns the number of rows changed. */
  async updateUser(user: UserModel): Promise<number> {
    const db = await this._conn();
    return db.update(UserModel.table, user.toMap(), { where: 'id = ?', whereArgs: [user.id] });
  }

  /** The edit picture of the title bar: the editor with the four values shown. */
  async openEditor(): Promise<void> {
    if (this.firstNameController.text === '') {
      overlays.toast('Wait till fetching data');
      return;
    }
    if (!(await checkNet())) {
      overlays.toast('Network is not available');
      return;
    }
    void navigator.push(EDIT_PROFILE_ROUTE, [
      this.firstNameController.text,
      this.lastNameController.text,
      this.emailController.text,
      this.mobileController.text,
    ]);
  }

  /** "Save Changes" of the editor: the e-mail rule, then the edit request. */
  async saveProfile(email: string, firstName: string, lastName: string, mobile: string): Promise<void> {
    if (!hasAllowedProvider(email)) {
      overlays.toast('Please enter valid email');
      return;
    }
    await this.editProfileApi(email, firstName, lastName, mobile);
  }

  /**
   * Sends the changed details. The page does not wait; the promise settles when the
   * request has ended, for callers that do. The editor stays open either way.
   */
  async editProfileApi(email: string, firstName: string, lastName: string, mobile: string): Promise<void> {
    if (!(await checkNet())) {
      overlays.toast('Network is not available');
      this.isLoading = false;
      this.update();
      return;
    }
    this.isLoading = true;
    this.update();
    try {
      const res = await platform().http.send({
        method: 'PATCH',
        url: apiUrl(PROFILE_PATH),
        headers: await accountHeaders(),
        body: JSON.stringify({ email, first_name: firstName, last_name: lastName, mobile }),
        timeoutMs: settings().requestTimeoutMs,
      });
      if (res.status === 200) {
        overlays.toast('Profile edited successfully');
        this.getProfile().catch(reportError);
      } else if (res.status === 422) {
        overlays.toast('Please enter valid data');
      } else {
        overlays.toast('Failed to update detail');
      }
    } catch {
      overlays.toast('Failed to connect server');
    } finally {
      this.isLoading = false;
      this.update();
    }
  }

  /**
   * Tells the server, then (on 200 or 204, or 401 when the server had already ended the
   * session) opens the sign-in page alone, cancels the synchronisation alarm and clears
   * the sign-in state. Anything else changes nothing.
   * A second tap while the request runs is ignored.
   */
  async logoutAPi(): Promise<void> {
    await leaveOnce(this, () => this._logout());
  }

  private async _logout(): Promise<void> {
    try {
      if (!(await checkNet())) {
        overlays.toast('Network is not available');
        return;
      }
      const res = await platform().http.send({
        method: 'GET',
        url: apiUrl(LOGOUT_PATH),
        headers: await accountHeaders(),
        timeoutMs: settings().requestTimeoutMs,
      });
      // 401: the office has already ended this session (revoked, expired or reset), so
      // there is nothing left to end there; staying signed in would only leave the device
      // stuck with a token every request is refused with.
      if (res.status === 200 || res.status === 204 || res.status === 401) {
        void navigator.clearAndPush(LOGIN_ROUTE);
        platform().alarm.cancel(SYNC_ALARM_ID).catch(reportError);
        this.splashController.updateLoggedIn(false, null, null).catch(reportError);
      } else {
        overlays.toast('Something went wrong');
      }
    } catch {
      overlays.toast('Failed to connect server');
    }
  }

  private _show(user: UserModel): void {
    this.user = user;
    this.firstNameController.text = user.firstName;
    this.lastNameController.text = user.lastName;
    this.emailController.text = user.email;
    this.mobileController.text = user.mobile;
    this.update();
  }

  private _conn(): Promise<SqlConnection> {
    this._db ??= openLocalDatabase();
    return this._db;
  }
}
