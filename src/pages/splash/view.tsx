import { IonContent, IonPage } from '@ionic/react';
import { useScreen } from '../../toolkit/react';
import { Common } from '../../utils/common';

/** The first page: the background picture, the logo and the subtitle. No controls. */
export function SplashView() {
  const screen = useScreen();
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
        </div>
      </IonContent>
    </IonPage>
  );
}
