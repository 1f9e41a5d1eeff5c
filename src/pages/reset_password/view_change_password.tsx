/*
 * Renders the form for replacing a known password. The three texts live in editors passed in by
 * the route, while the show/hide flags and the loading flag live in ResetPasswordController. A tap
 * on a field's toggle flips its flag there, and the next render masks or reveals that field.
 * Submit passes the three texts to the controller, and a spinner replaces the button while
 * isLoading is true.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useController, useScreen } from '../../toolkit/react';
import { Common } from '../../utils/common';
import { CustomAppbar } from '../../utils/custom_appbar';
import { CustomButton } from '../../utils/custom_button';
import { CustomTextField, type TextEditor } from '../../utils/custom_textfield';
import { unfocusAndGoBack } from '../../utils/widgets';
import { ResetPasswordController } from './controller';

const BLUE = '#1DA5DE';
const DARK = '#1B2431';
const GREY_BLUE = '#8898B2';

export interface ChangePasswordViewProps {
  /** Three fresh, empty editors made by the route's page builder. */
  oldPassword: TextEditor;
  newPassword: TextEditor;
  confirmPassword: TextEditor;
}

/**
 * The explicit button type matters because a button inside a form submits it by default. The label
 * names the field, as in "Hide Old Password", since three toggles reading just "Show" would sound
 * alike to a screen reader.
 */
function ShowHide({ shown, onTap, what }: { shown: boolean; onTap: () => void; what: string }) {
  return (
    <button
      type="button"
      onClick={onTap}
      aria-label={`${shown ? 'Hide' : 'Show'} ${what}`}
      style={{
        flex: 'none',
        background: 'none',
        border: 'none',
        padding: '0 0 0 8px',
        cursor: 'pointer',
        ...Common.textStyle({ color: BLUE, size: 13, weight: 600 }),
      }}
    >
      {shown ? 'Hide' : 'Show'}
    </button>
  );
}

/** The change-password page: old, new and confirmed password, then "Submit". */
export function ChangePasswordView({ oldPassword, newPassword, confirmPassword }: ChangePasswordViewProps) {
  const c = useController(ResetPasswordController);
  const screen = useScreen();
  const w = screen.width;
  const h = screen.height;
  // Padding per side, with the phone layout taking precedence over orientation. On a non-phone
  // width of 1000, landscape gives 250 and leaves 500 for the fields; portrait gives 150 and
  // leaves 700.
  const side = screen.isPhoneLayout ? w * 0.05 : w * (screen.isLandscape ? 0.25 : 0.15);
  // Called as a plain function rather than used as a component: a component type created anew on
  // each render would remount its input and lose the focus while typing.
  const field = (label: string, editor: TextEditor, shown: boolean, toggle: () => void) => (
    <CustomTextField
      controller={editor}
      label={label}
      keyboardType="visiblePassword"
      obscureText={!shown}
      maxLength={100}
      fontWeight={600}
      textColor={DARK}
      suffix={<ShowHide shown={shown} onTap={toggle} what={label} />}
    />
  );

  // The submit call takes new, confirmation, old, which differs from the order on screen. All
  // three are strings, so the type checker would not notice a swap.
  return (
    <IonPage data-page="change-password">
      <CustomAppbar
        title="Change Password"
        shadow={false}
        leading={<img src="assets/images/left_arrow.svg" alt="Back" style={{ width: w * 0.07 }} />}
        onLeadingTap={() => void unfocusAndGoBack()}
      />
      <IonContent fullscreen>
        <form
          noValidate
          onSubmit={(e) => e.preventDefault()}
          style={{ padding: `${h * 0.03}px ${side}px`, display: 'flex', flexDirection: 'column', gap: h * 0.03, background: '#FFFFFF', minHeight: '100%', boxSizing: 'border-box' }}
        >
          <p style={{ margin: 0, ...Common.textStyle({ color: GREY_BLUE, size: 14 }) }}>
            Your new password must be different from previous used password.
          </p>
          {field('Old Password', oldPassword, c.showOldPassword, () => c.sPassword())}
          {field('New Password', newPassword, c.showNewPassword, () => c.nPassword())}
          {field('Confirm Password', confirmPassword, c.showConfirmPassword, () => c.cPassword())}
          <div style={{ display: 'flex', justifyContent: 'center', minHeight: screen.isPhoneLayout ? 40 : 50, marginTop: h * 0.02 }}>
            {c.isLoading ? (
              <IonSpinner name="crescent" aria-label="Updating password" style={{ color: BLUE }} />
            ) : (
              <CustomButton
                label="Submit"
                filled
                onTap={() => void c.submitChangePassword(newPassword.text, confirmPassword.text, oldPassword.text)}
              />
            )}
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}
