// The sign-in page's state and the sign-in itself: remembered credentials, the
// request, storing the reply and the sign-in state, then the trips page and the
// first synchronisation run.
import { platform, type Preferences } from '../../platform/platform';
import { apiUrl, settings } from '../../settings';
import { Controller, find, navigator, overlays } from '../../toolkit';
import { UserModel } from '../../models/user_model';
import { checkNet } from '../../utils/common';
import { Diagnostics } from '../../utils/diagnostics';
import { TextEditor } from '../../utils/widgets_editing';
import { anonymousHeaders } from '../../utils/sync/server_api';
import { SplashController } from '../splash/controller';
import { LoginModel } from './model/login_model';

/** Preference and secure-store keys of the remembered credentials and the reply. */
export const REMEMBER_ME_KEY = 'remember_me';
export const EMAIL_KEY = 'email';
export const PASSWORD_KEY = 'password';
export const LOGIN_DATA_KEY = 'loginData';
const BACKGROUND_RUNNING_KEY = 'background_running';

export const LOGIN_PATH = '/auth/login';
export const TRIPS_ROUTE = '/trips';

/** A reply that cannot complete a sign-in (not JSON, no user, no access token). */
class UnusableReplyError extends Error {
  constructor(detail: string) {
    super(`Unusable sign-in reply: ${detail}`);
    this.name = 'UnusableReplyError';
  }
}

export interface LoginControllerOptions {
  /** Starts a synchronisation run; the engine's foreground run by default. */
  startRun?: () => Promise<void>;
}

export class LoginController extends Controller {
  readonly splashController: SplashController;
  pref: Preferences | null = null;
  rememberMe = false;
  showPassword = false;
  isLoading = false;
  loginModel: LoginModel | null = null;
  readonly emailController = new TextEditor();
  readonly passwordController = new TextEditor();

  private readonly _startRun: () => Promise<void>;

  constructor(options: LoginControllerOptions = {}) {
    super();
    this.splashController = find(SplashController);
    // The synchronisation engine loads with the first run, not with the sign-in page.
    this._startRun = options.startRun ?? (async () => (await import('../../utils/SQLHelper')).BackgroundHelper.initForeground());
  }

  override async onInit(): Promise<void> {
    this.pref = await platform().preferences.load();
    if (this.pref.getBool(REMEMBER_ME_KEY) === true) {
      this.rememberMe = true;
      this.emailController.text = this.pref.getString(EMAIL_KEY) ?? '';
      this.passwordController.text = (await platform().secureStore.read(PASSWORD_KEY)) ?? '';
      this.update();
    }
  }

  setRememberMe(value: boolean): void {
    this.rememberMe = value;
    this.update();
  }

  sPassword(): void {
    this.showPassword = !this.showPassword;
    this.update();
  }

  async validation(email: string, password: string): Promise<boolean> {
    if (email === '') {
      overlays.toast('Please enter email');
      return false;
    }
    if (password === '') {
      overlays.toast('Please enter password');
      return false;
    }
    return true;
  }

  /**
   * The sign-in. The page does not wait for it (the spinner shows its progress);
   * the returned promise settles when every step has run, for callers that do.
   */
  signInWithEmail(email: string, password: string, rememberMe: boolean): Promise<void> {
    return this._signIn(email, password, rememberMe);
  }

  private async _signIn(email: string, password: string, rememberMe: boolean): Promise<void> {
    if (!(await this.validation(email, password))) return;
    if (!(await checkNet())) {
      overlays.toast('Network is not available');
      this.isLoading = false;
      this.update();
      return;
    }
    this.isLoading = true;
    this.update();

    let signedIn = false;
    try {
      const res = await platform().http.send({
        method: 'POST',
        url: apiUrl(LOGIN_PATH),
        headers: anonymousHeaders(),
        body: JSON.stringify({ email, password }),
        timeoutMs: settings().requestTimeoutMs,
      });
      if (res.status === 200) {
        // The whole reply is read before anything is stored, so a reply that cannot
        // sign anyone in leaves no trace of a sign-in behind.
        const { model, user, token } = readReply(res.text());
        const prefs = this.pref ?? (await platform().preferences.load());
        const store = platform().secureStore;
        await Promise.all([
          prefs.setBool(REMEMBER_ME_KEY, rememberMe),
          prefs.setString(EMAIL_KEY, email),
          store.write(PASSWORD_KEY, password),
          store.write(LOGIN_DATA_KEY, JSON.stringify(model.toJson())),
        ]);
        this.loginModel = model;
        await this.splashController.updateLoggedIn(true, token, user);
        signedIn = true;
      } else if (res.status === 401) {
        overlays.toast('Invalid email or password');
      }
    } catch {
      overlays.toast('Failed to connect server');
    } finally {
      this.isLoading = false;
      this.update();
    }
    if (signedIn) await this._afterSignIn(email);
  }

  /** Runs once the sign-in state is stored: the trips page, the log row, the first run. */
  private async _afterSignIn(email: string): Promise<void> {
    void navigator.replace(TRIPS_ROUTE);
    void Diagnostics.info('Login', { context: { email } });
    overlays.toast('Login successfully');
    const prefs = await platform().preferences.load();
    if (prefs.getBool(BACKGROUND_RUNNING_KEY) !== true) void this._startRun();
  }
}

/** Reads a 200 reply; fails unless it carries a readable user and a non-empty token. */
function readReply(body: string): { model: LoginModel; user: UserModel; token: string } {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new UnusableReplyError('the body is not JSON');
  }
  const model = LoginModel.fromJson(json);
  const userMap = (json as Record<string, unknown>).user;
  if (userMap === undefined || userMap === null) throw new UnusableReplyError('no "user" object');
  const user = UserModel.fromMap(userMap);
  const token = model.accessToken;
  if (token === null || token.trim() === '') throw new UnusableReplyError('no access token');
  return { model, user, token };
}
