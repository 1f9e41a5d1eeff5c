/*
 * Draws the sign-in page and passes what the user does to `LoginController`. The two text fields
 * write into text controllers that the login controller owns, and its flags decide whether the
 * password is hidden, the box is ticked and the spinner is shown. A tap on the button hands over
 * both texts and the tick as they are at that moment. The reset link does not involve the
 * controller: it goes through the navigator and depends on whether its route is registered.
 */
import { navigator } from '../../toolkit';
import { IonCheckbox, IonContent, IonPage, IonSpinner } from '../../toolkit/ionic_shell';
import { useController, useScreen } from '../../toolkit/react';
import { Common } from '../../utils/common';
import { CustomButton } from '../../utils/custom_button';
import { CustomTextField, type FocusNode } from '../../utils/custom_textfield';
import { LoginController } from './controller';
import { PanelTab, panelFrame } from './widget/panel';

/**
 * Used both to look the route up and to open it, so the link starts working once a route with this
 * name is registered.
 */
export const RESET_PASSWORD_ROUTE = '/reset-password';

/**
 * `widget/panel.tsx` holds the same value in a constant of its own, so a new shade has to be set
 * in both places.
 */
const BLUE = '#1DA5DE';
const DARK = '#1B2431';
const GREY = '#586981';

/**
 * The focus nodes are created outside the view. The email field receives the password node as its
 * next one, which links the two fields.
 */
export interface LoginViewProps {
  emailFocus: FocusNode;
  passwordFocus: FocusNode;
}

/** "Forgor Password?": drop the keyboard, wait 200 ms, open the reset page (once it exists). */
async function openResetPassword(): Promise<void> {
  // The active element can be null or something other than an HTML element, so its type is tested
  // before `blur` is called.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Looked up after the wait, so the answer is the one at the moment of opening. The push is not
  // awaited.
  if (navigator.hasRoute(RESET_PASSWORD_ROUTE)) void navigator.push(RESET_PASSWORD_ROUTE);
}

/** The sign-in page: picture and logo above, the "Login" tab and the form panel below. */
export function LoginView({ emailFocus, passwordFocus }: LoginViewProps) {
  // While `isLoading` is true the spinner takes the button's place, so there is no button to tap a
  // second time. The box around them has a minimum height, which keeps the row from collapsing
  // during the swap.
  const c = useController(LoginController);
  const screen = useScreen();
  const h = screen.height;
  const landscape = screen.isLandscape;
  // The phone layout is tested first, so it gets 70% of the width even in landscape. Otherwise
  // landscape gives 25% and portrait 50%: a width of 1200 in landscape gives 300, and 800 in
  // portrait gives 400.
  const formWidth = screen.width * (screen.isPhoneLayout ? 0.7 : landscape ? 0.25 : 0.5);
  // Affects just the look of the link and its `aria-disabled` mark. The button still reacts to a
  // tap, and `openResetPassword` then looks the route up again and opens nothing if it is absent.
  const resetBuilt = navigator.hasRoute(RESET_PASSWORD_ROUTE);

  // The tab calls `panelFrame` with the same flag, so the tab and the form share width and
  // corners.
  const frame = panelFrame(landscape);

  // Heights are fractions of the screen height. With a height of 1000, the form fills the lowest
  // 440. The tab starts at 410 from the bottom and is 130 high, so it reaches 540. The form covers
  // the tab's lowest 30, which equals the corner radius, and its `zIndex` keeps it in front.
  // Changing 0.44 in one place and not the other would open a gap or hide the title. The form
  // cancels the browser's own submit, which would otherwise reload the page.
  return (
    <IonPage data-page="login">
      <IonContent fullscreen scrollY={false}>
        <div style={{ position: 'absolute', inset: 0, background: '#FFFFFF', overflow: 'hidden' }}>
          <img
            src="assets/images/background.svg"
            alt=""
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: h * 0.5, objectFit: 'cover' }}
          />
          <div
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: h * 0.6,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <img src="assets/images/tavrin.svg" alt="Tavrin" style={{ width: Math.min(screen.width * 0.45, 260) }} />
            <div style={{ height: h * 0.01 }} />
            <span style={Common.textStyle({ size: 14, weight: 600 })}>Dovek Magnet Auditing Tool</span>
            <div style={{ height: h * 0.05 }} />
          </div>

          {/* reaches under the panel, so the panel's round corners show over the gradient */}
          <PanelTab title="Login" isLandscape={landscape} bottom={h * 0.44 - 30} height={h * 0.1 + 30} paddingTop={h * 0.025} />

          <form
            noValidate
            onSubmit={(e) => e.preventDefault()}
            style={{
              ...frame,
              bottom: 0,
              height: h * 0.44,
              background: '#FFFFFF',
              zIndex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <div style={{ height: h * 0.03, flex: 'none' }} />
            <div style={{ width: formWidth, display: 'flex', flexDirection: 'column', gap: h * 0.025 }}>
              <CustomTextField
                controller={c.emailController}
                label="Email"
                keyboardType="emailAddress"
                maxLength={100}
                fontWeight={600}
                focusNode={emailFocus}
                nextFocusNode={passwordFocus}
              />
              <CustomTextField
                controller={c.passwordController}
                label="Password"
                keyboardType="visiblePassword"
                maxLength={100}
                obscureText={!c.showPassword}
                focusNode={passwordFocus}
                suffix={
                  <button
                    type="button"
                    onClick={() => c.sPassword()}
                    style={{
                      flex: 'none',
                      background: 'none',
                      border: 'none',
                      padding: '0 0 0 8px',
                      cursor: 'pointer',
                      ...Common.textStyle({ color: BLUE, size: 13, weight: 600 }),
                    }}
                  >
                    {c.showPassword ? 'Hide' : 'Show'}
                  </button>
                }
              />
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
                <IonCheckbox
                  checked={c.rememberMe}
                  onIonChange={(e) => c.setRememberMe(e.detail.checked)}
                  labelPlacement="end"
                  style={{ '--size': '18px', ...Common.textStyle({ color: GREY, size: 13, weight: 500 }) }}
                >
                  Remember me
                </IonCheckbox>
                <button
                  type="button"
                  aria-disabled={resetBuilt ? undefined : true}
                  onClick={() => void openResetPassword()}
                  style={{
                    background: 'none',
                    border: 'none',
                    padding: 0,
                    cursor: resetBuilt ? 'pointer' : 'default',
                    ...Common.textStyle({ color: DARK, size: 13, weight: 600 }),
                  }}
                >
                  Forgor Password?
                </button>
              </div>
              <div style={{ display: 'flex', justifyContent: 'center', minHeight: screen.isPhoneLayout ? 40 : 50 }}>
                {c.isLoading ? (
                  <IonSpinner name="crescent" aria-label="Signing in" style={{ color: BLUE }} />
                ) : (
                  <CustomButton
                    label="Login"
                    filled
                    onTap={() => void c.signInWithEmail(c.emailController.text, c.passwordController.text, c.rememberMe)}
                  />
                )}
              </div>
            </div>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
