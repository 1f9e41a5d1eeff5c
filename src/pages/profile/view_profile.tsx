/*
 * Shows the stored details as four read-only lines and offers the ways on from them: the editor,
 * the password change and the logout. The texts come from editors held by the profile controller,
 * so this page keeps no state of its own. `iconFractions` is a pure function whose results are
 * multiplied by the screen width while rendering.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { navigator } from '../../toolkit';
import { useController, useScreen } from '../../toolkit/react';
import { Common } from '../../utils/common';
import { CustomAppbar } from '../../utils/custom_appbar';
import { CustomTextField, type TextEditor } from '../../utils/custom_textfield';
import { unfocusAndGoBack } from '../../utils/widgets';
import { CHANGE_PASSWORD_ROUTE, ProfileController } from './controller';
import './profile.css';

const DARK = '#1B2431';
const GREY_BLUE = '#8898B2';

/** The title bar pictures' widths as fractions of the screen width: [left, right]. */
export function iconFractions(isPhoneLayout: boolean, isLandscape: boolean): [number, number] {
  // The phone layout is tested first, so orientation has no effect on it: a width of 400 gives
  // pictures of 28 and 32 pixels.
  if (isPhoneLayout) return [0.07, 0.08];
  // Landscape takes the smaller fraction because the width is the long side there: 1000 gives 30
  // pixels, while 800 in portrait gives 40.
  return isLandscape ? [0.03, 0.03] : [0.05, 0.05];
}

/** A label with a read-only, borderless field under it. */
export function ProfileLine({ label, editor }: { label: string; editor: TextEditor }) {
  // The label doubles as the field's hint, and the editor is handed on as it is, without copying
  // its text.
  return (
    <div className="pf-line">
      <span style={Common.textStyle({ color: GREY_BLUE, size: 14, weight: 500 })}>{label}</span>
      <CustomTextField controller={editor} readOnly underline={false} fontSize={18} fontWeight={600} textColor={DARK} hint={label} />
    </div>
  );
}

/** The profile page: the four details, "Change Password?" and "Logout". */
export function ProfileView() {
  const c = useController(ProfileController);
  const screen = useScreen();
  const w = screen.width;
  const [left, right] = iconFractions(screen.isPhoneLayout, screen.isLandscape);
  // The same rule as in the profile editor, so the lines keep their place when the user moves
  // between the two pages; change both together.
  const side = screen.isPhoneLayout ? w * 0.05 : w * (screen.isLandscape ? 0.2 : 0.1);

  // The password page is pushed on top here, not swapped in as the editor does, so this page stays
  // beneath it and is what a successful change returns to.
  return (
    <IonPage data-page="profile">
      <CustomAppbar
        title="Profile"
        shadow
        leading={<img src="assets/images/left_arrow.svg" alt="Back" style={{ width: w * left }} />}
        onLeadingTap={() => void unfocusAndGoBack()}
        trailing={<img src="assets/images/edit_profile.svg" alt="Edit profile" style={{ width: w * right }} />}
        onTrailingTap={() => void c.openEditor()}
      />
      <IonContent fullscreen>
        <div className="pf-body" style={{ padding: `24px ${side}px` }}>
          <ProfileLine label="First Name" editor={c.firstNameController} />
          <ProfileLine label="Last Name" editor={c.lastNameController} />
          <ProfileLine label="Email" editor={c.emailController} />
          <ProfileLine label="Mobile Number" editor={c.mobileController} />
          <div className="pf-links">
            <IonButton fill="clear" onClick={() => void navigator.push(CHANGE_PASSWORD_ROUTE)}>
              Change Password?
            </IonButton>
            <IonButton fill="clear" color="danger" onClick={() => void c.logoutAPi()}>
              Logout
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
