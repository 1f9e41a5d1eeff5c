/*
 * Renders the page on which a user asks for a password reset link. The typed address lives in the
 * editor the route passes in, and the loading flag and the request belong to
 * ResetPasswordController, so the component holds no state of its own. Sizes are fractions of the
 * current screen. Send hands the editor's text to the controller, and while isLoading is true a
 * spinner takes the button's place, leaving nothing to tap twice.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useController, useScreen } from '../../toolkit/react';
import { Common } from '../../utils/common';
import { CustomAppbar } from '../../utils/custom_appbar';
import { CustomButton } from '../../utils/custom_button';
import { CustomTextField, type TextEditor } from '../../utils/custom_textfield';
import { unfocusAndGoBack } from '../../utils/widgets';
import { PanelTab, panelFrame } from '../login/widget/panel';
import { ResetPasswordController } from './controller';

const BLUE = '#1DA5DE';
const GREY_BLUE = '#8898B2';
/**
 * Shows in the strip between the picture's lower edge, at 50% of the height, and the form's top,
 * at 44%.
 */
const OFF_WHITE = '#F9F9F9';

export interface ResetPasswordViewProps {
  /** Made by the route's page builder each time the page opens. */
  emailController: TextEditor;
}

/** The forgot-password page: the "Forgot Password" tab over the panel with the e-mail field. */
export function ResetPasswordView({ emailController }: ResetPasswordViewProps) {
  // The change-password page looks up the same controller class, so a change to isLoading or its
  // updates touches both pages.
  const c = useController(ResetPasswordController);
  const screen = useScreen();
  const w = screen.width;
  const h = screen.height;
  const frame = panelFrame(screen.isLandscape);
  // The 400 px cap (500 * 0.8) applies in landscape only: a width of 1000 gives 400 there, but 700
  // in portrait.
  const formWidth = screen.isLandscape ? Math.min(w * 0.7, 500 * 0.8) : w * 0.7;

  // The form's height and the tab's bottom are both 44% of the screen height and must change
  // together, or the tab parts from the panel. The form's own bottom, height and background come
  // after the spread frame, so they win over it. Preventing the default submit keeps Enter in the
  // field from reloading the page.
  return (
    <IonPage data-page="reset-password">
      <CustomAppbar
        title="Forgot Password"
        shadow={false}
        leading={<img src="assets/images/left_arrow.svg" alt="Back" style={{ width: w * 0.07 }} />}
        onLeadingTap={() => void unfocusAndGoBack()}
      />
      <IonContent fullscreen scrollY={false}>
        <div style={{ position: 'absolute', inset: 0, background: OFF_WHITE, overflow: 'hidden' }}>
          {/* The sign-in page's picture, so the two pages read as one flow. */}
          <img
            src="assets/images/background.svg"
            alt=""
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: h * 0.5, objectFit: 'cover' }}
          />
          <PanelTab title="Forgot Password" isLandscape={screen.isLandscape} bottom={h * 0.44} height={h * 0.1} paddingTop={h * 0.025} />
          <form
            noValidate
            onSubmit={(e) => e.preventDefault()}
            style={{
              ...frame,
              bottom: 0,
              height: h * 0.44,
              background: '#FFFFFF',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <div style={{ width: formWidth, display: 'flex', flexDirection: 'column' }}>
              <div style={{ height: h * 0.06 }} />
              <p style={{ margin: 0, ...Common.textStyle({ color: GREY_BLUE, size: 15, weight: 400 }) }}>
                Please enter your email address. You will receive a link to create a new password via email.
              </p>
              <div style={{ height: h * 0.03 }} />
              <div style={{ height: h * 0.1, display: 'flex', alignItems: 'center' }}>
                <CustomTextField controller={emailController} label="Email" keyboardType="text" maxLength={100} fontWeight={600} />
              </div>
              <div style={{ height: h * 0.04 }} />
              <div style={{ height: h * 0.05, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
                {c.isLoading ? (
                  <IonSpinner name="crescent" aria-label="Sending" style={{ color: BLUE }} />
                ) : (
                  <CustomButton label="Send" filled onTap={() => void c.sendResetPasswordLink1(emailController.text)} />
                )}
              </div>
            </div>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
