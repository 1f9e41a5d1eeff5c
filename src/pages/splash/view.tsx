/*
 * Lays out the start page as one centred column over a background picture that covers the whole
 * page. Sizes follow the screen that the toolkit reports. The only state read from the controller
 * is openFailure: while it is falsy only the picture, logo and subtitle show, and once it holds
 * text an alert box is added below them.
 */
import { IonContent, IonPage } from '../../toolkit/ionic_shell';
import { useController, useScreen } from '../../toolkit/react';
import { Common } from '../../utils/common';
import { SplashController } from './controller';

/** The first page: the background picture, the logo and the subtitle. No controls. */
export function SplashView() {
  // The logo takes 55% of the width, capped at 320: a 400 wide screen gives 220, a 1000 wide one
  // 320 instead of 550.
  const screen = useScreen();
  const c = useController(SplashController);
  return (
    <IonPage>
      <IonContent fullscreen scrollY={false}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            backgroundImage: 'url("assets/images/background.svg")',
            backgroundSize: 'cover',
            backgroundPosition: 'center',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img src="assets/images/tavrin.svg" alt="Tavrin" style={{ width: Math.min(screen.width * 0.55, 320) }} />
          <div style={{ height: screen.height * 0.02 }} />
          <span style={Common.textStyle({ size: 16, weight: 600 })}>Dovek Magnet Auditing Tool</span>
          {c.openFailure && (
            <p
              role="alert"
              data-testid="splash-open-failure"
              style={{
                ...Common.textStyle({ size: 14 }),
                maxWidth: 480,
                margin: '24px 24px 0',
                padding: '12px 16px',
                borderRadius: 8,
                background: 'rgba(0, 0, 0, 0.45)',
                textAlign: 'center',
                overflowWrap: 'anywhere',
              }}
            >
              {c.openFailure}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
