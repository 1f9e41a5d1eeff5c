// The forgot-password and change-password pages' state and their two requests: the
// reset link (anonymous) and the password change (with the stored bearer token).
import { platform, type Preferences } from '../../platform/platform';
import { apiUrl, settings } from '../../settings';
import { Controller, navigator, overlays, type OwnerRoute } from '../../toolkit';
import { checkNet } from '../../utils/common';
import { ACCESS_TOKEN_KEY, anonymousHeaders } from '../../utils/sync/server_api';
import { hasAllowedProvider } from '../profile/email_rule';

export const RESET_PATH = '/auth/reset';
export const CHANGE_PASSWORD_PATH = '/account/change-password';
/** The shortest new password the form accepts. */
export const MIN_PASSWORD_LENGTH = 6;

export class ResetPasswordController extends Controller {
  isLoading = false;
  prefs: Preferences | null = null;
  showOldPassword = false;
  showNewPassword = false;
  showConfirmPassword = false;
  accessToken: string | null = null;

  /** Settles when the init hook has read the token; the change request waits for it. */
  private _tokenRead: Promise<void> = Promise.resolve();

  /** @param _route the route whose binding created this controller (null outside a route) */
  constructor(private readonly _route: OwnerRoute | null = null) {
    super();
  }

  override onInit(): Promise<void> {
    this._tokenRead = this.getToken();
    return this._tokenRead;
  }

  async getToken(): Promise<void> {
    this.prefs = await platform().preferences.load();
    this.accessToken = await platform().secureStore.read(ACCESS_TOKEN_KEY);
  }

  sPassword(): void {
    this.showOldPassword = !this.showOldPassword;
    this.update();
  }

  nPassword(): void {
    this.showNewPassword = !this.showNewPassword;
    this.update();
  }

  cPassword(): void {
    this.showConfirmPassword = !this.showConfirmPassword;
    this.update();
  }

  // ------------------------------------------------------------ reset link

  async resetPasswordLinkvalidation(email: string): Promise<boolean> {
    if (email === '') {
      overlays.toast('Please enter email');
      return false;
    }
    if (!hasAllowedProvider(email)) {
      overlays.toast('Please enter valid email');
      return false;
    }
    return true;
  }

  /**
   * Asks the server to e-mail a reset link. The page does not wait; the promise
   * settles when the request has ended, for callers that do.
   */
  async sendResetPasswordLink1(email: string): Promise<void> {
    if (!(await this.resetPasswordLinkvalidation(email))) return;
    if (!(await checkNet())) {
      overlays.toast('Network is not available');
      return;
    }
    this.isLoading = true;
    this.update();
    try {
      const res = await platform().http.send({
        method: 'POST',
        url: apiUrl(RESET_PATH),
        headers: anonymousHeaders(),
        body: JSON.stringify({ email }),
        timeoutMs: settings().requestTimeoutMs,
      });
      if (res.status === 200) overlays.toast('Reset-password link sent successfully to email');
      else if (res.status === 400) overlays.toast('No user available with this email');
      else overlays.toast('Invalid Email');
    } catch {
      overlays.toast('Failed to send password link to email');
    } finally {
      this.isLoading = false;
      this.update();
    }
  }

  // ------------------------------------------------------------ password change

  /**
   * The page's own checks when "Submit" is tapped, in order; the first failure shows
   * its toast and gives false.
   */
  checkChangePasswordForm(newPassword: string, confirmPassword: string, oldPassword: string): boolean {
    if (oldPassword === '') {
      overlays.toast('Please enter old password');
      return false;
    }
    if ([...newPassword].length < MIN_PASSWORD_LENGTH) {
      overlays.toast('Password requires 6 characters minimum');
      return false;
    }
    if (newPassword === oldPassword) {
      overlays.toast('Old and new password are same');
      return false;
    }
    if (confirmPassword !== newPassword) {
      overlays.toast('New and confirm password not match');
      return false;
    }
    return true;
  }

  /** "Submit": the page's checks, then the change request. */
  async submitChangePassword(newPassword: string, confirmPassword: string, oldPassword: string): Promise<void> {
    if (!this.checkChangePasswordForm(newPassword, confirmPassword, oldPassword)) return;
    await this.changePasswordApi(newPassword, confirmPassword, oldPassword);
  }

  /** The controller's own check before any request. */
  async changePasswordValidation(newPassword: string, confirmPassword: string, oldPassword: string): Promise<boolean> {
    if (oldPassword === '') {
      overlays.toast('Please enter old password');
      return false;
    }
    if (newPassword === '') {
      overlays.toast('Please enter new password');
      return false;
    }
    if (confirmPassword === '') {
      overlays.toast('Please re-enter new password');
      return false;
    }
    if (confirmPassword !== newPassword) {
      overlays.toast('Confirm password does not match');
      return false;
    }
    return true;
  }

  /**
   * Changes the signed-in technician's password; on success goes back one page. The
   * stored sign-in state and the remembered password are left as they are.
   */
  async changePasswordApi(newPassword: string, confirmPassword: string, oldPassword: string): Promise<void> {
    if (!(await this.changePasswordValidation(newPassword, confirmPassword, oldPassword))) return;
    if (!(await checkNet())) {
      overlays.toast('Network is not available');
      return;
    }
    this.isLoading = true;
    this.update();
    try {
      // A tap right after the page opened must not go out without the token.
      await this._tokenRead.catch(() => {});
      const res = await platform().http.send({
        method: 'POST',
        url: apiUrl(CHANGE_PASSWORD_PATH),
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${this.accessToken ?? ''}`,
          'Content-Type': 'application/json',
          'API-Key': settings().apiKey,
        },
        body: JSON.stringify({ old_password: oldPassword, new_password: newPassword }),
        timeoutMs: settings().requestTimeoutMs,
      });
      if (res.status === 200) {
        overlays.toast('New password updated');
        this._leave();
      } else if (res.status === 422) {
        overlays.toast('Old password is incorrect');
      } else {
        overlays.toast('Something went wrong');
      }
    } catch {
      overlays.toast('Failed to update password');
    } finally {
      this.isLoading = false;
      this.update();
    }
  }

  /**
   * Back one page, only while this controller's page is the one on screen: when the
   * user already left it during the request, going back would close the page below.
   */
  private _leave(): void {
    if (this.isClosed) return;
    const current = navigator.currentRoute;
    if (this._route && current?.key !== this._route.key) return;
    navigator.back();
  }
}
