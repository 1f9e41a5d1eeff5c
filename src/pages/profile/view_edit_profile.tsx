/*
 * Draws the profile form and passes what was typed to the profile controller. The texts live in
 * the editors that arrive as props, so they are read at the moment "Save Changes" is tapped and no
 * copy is kept here. While the controller's `isLoading` is true a spinner takes the button's
 * place, which leaves nothing to tap for a second save. No text is checked in this component;
 * `saveProfile` gets it as it stands.
 */
import { useState } from 'react';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { navigator } from '../../toolkit';
import { useController, useScreen } from '../../toolkit/react';
import { Common } from '../../utils/common';
import { CustomAppbar } from '../../utils/custom_appbar';
import { CustomButton } from '../../utils/custom_button';
import { CustomTextField, FocusNode, TextEditor, type KeyboardType } from '../../utils/custom_textfield';
import { unfocusAndGoBack } from '../../utils/widgets';
import { CHANGE_PASSWORD_ROUTE, ProfileController } from './controller';
import type { EditProfileViewProps } from './edit_profile_editors';
import './profile.css';

const BLUE = '#1DA5DE';
const DARK = '#1B2431';
const GREY_BLUE = '#8898B2';

/** The profile editor: four fields, "Change Password?", "Save Changes" and "Cancel". */
export function EditProfileView(props: EditProfileViewProps) {
  const c = useController(ProfileController);
  const screen = useScreen();
  const w = screen.width;
  // Left and right padding in pixels. The phone layout ignores orientation: a width of 400 gives
  // 20. Wider layouts give 200 for 1000 in landscape and 80 for 800 in portrait.
  const side = screen.isPhoneLayout ? w * 0.05 : w * (screen.isLandscape ? 0.2 : 0.1);
  // The initialiser function runs for the first render and React keeps its result, so the fields
  // hold the same nodes across renders. There must be one node per `field` call below, in the same
  // order.
  const [nodes] = useState(() => [new FocusNode(), new FocusNode(), new FocusNode(), new FocusNode()]);

  // Called as a plain function, not mounted as a component: a component defined in here would be a
  // new type on every render, and React would remount the inputs. For the last field, `nodes[4]`
  // is undefined and becomes null, so it has no next field.
  const field = (i: number, label: string, editor: TextEditor, keyboardType: KeyboardType, maxLength: number) => (
    <div className="pf-line">
      <span style={Common.textStyle({ color: GREY_BLUE, size: 14, weight: 500 })}>{label}</span>
      <CustomTextField
        controller={editor}
        keyboardType={keyboardType}
        maxLength={maxLength}
        fontSize={18}
        fontWeight={600}
        textColor={DARK}
        hint={label}
        focusNode={nodes[i]}
        nextFocusNode={nodes[i + 1] ?? null}
      />
    </div>
  );

  // `preventDefault` stops the browser from submitting the form itself, which would reload the
  // app. `saveProfile` takes the e-mail address first, unlike the order on screen, and since all
  // four arguments are strings the compiler would not notice a swap. "Change Password?" replaces
  // this page, so going back from there skips the editor.
  return (
    <IonPage data-page="edit-profile">
      <CustomAppbar
        title="Edit Profile"
        shadow
        leading={<img src="assets/images/left_arrow.svg" alt="Back" style={{ width: w * 0.07 }} />}
        onLeadingTap={() => void unfocusAndGoBack()}
      />
      <IonContent fullscreen>
        <form noValidate onSubmit={(e) => e.preventDefault()} className="pf-body" style={{ padding: `24px ${side}px` }}>
          {field(0, 'First Name', props.firstNameController, 'text', 100)}
          {field(1, 'Last Name', props.lastNameController, 'text', 100)}
          {field(2, 'Email', props.emailController, 'emailAddress', 100)}
          {field(3, 'Mobile Number', props.mobileController, 'phone', 10)}
          <div className="pf-links">
            <IonButton fill="clear" onClick={() => void navigator.popAndPush(CHANGE_PASSWORD_ROUTE)}>
              Change Password?
            </IonButton>
          </div>
          <div className="pf-actions">
            <div style={{ display: 'flex', justifyContent: 'center', minHeight: screen.isPhoneLayout ? 40 : 50 }}>
              {c.isLoading ? (
                <IonSpinner name="crescent" aria-label="Saving" style={{ color: BLUE }} />
              ) : (
                <CustomButton
                  label="Save Changes"
                  filled
                  onTap={() =>
                    void c.saveProfile(
                      props.emailController.text,
                      props.firstNameController.text,
                      props.lastNameController.text,
                      props.mobileController.text,
                    )
                  }
                />
              )}
            </div>
            <CustomButton label="Cancel" filled={false} onTap={() => void unfocusAndGoBack()} />
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}
