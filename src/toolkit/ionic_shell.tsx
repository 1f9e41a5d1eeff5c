// The Ionic widgets of the application root and the first screen (splash and sign-in),
// made from the widgets' own modules: @ionic/react's index pulls in its router, tabs and
// overlay widgets, which the first screen does not draw. Same names and props as
// @ionic/react's components; later pages keep using @ionic/react.
import { createElement, type HTMLAttributes, type Ref } from 'react';
import type * as Ionic from '@ionic/react';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { ionicElement } from './ionic_element';

export const IonApp = ionicElement<typeof Ionic.IonApp>('ion-app', defineApp);
export const IonCheckbox = ionicElement<typeof Ionic.IonCheckbox>('ion-checkbox', defineCheckbox);
export const IonContent = ionicElement<typeof Ionic.IonContent>('ion-content', defineContent);
export const IonSpinner = ionicElement<typeof Ionic.IonSpinner>('ion-spinner', defineSpinner);

/** A page's root outside Ionic's router: a `div.ion-page`, as @ionic/react draws it there. */
export const IonPage = (({ className, ...props }: HTMLAttributes<HTMLDivElement> & { ref?: Ref<HTMLDivElement> }) =>
  createElement('div', { ...props, className: className ? `ion-page ${className}` : 'ion-page' })) as unknown as typeof Ionic.IonPage;

/** Ionic's global set-up with this configuration, as `setupIonicReact` does it. */
export function setupIonic(config: Parameters<typeof initialize>[0]): void {
  // Ionic hides widgets that are not hydrated unless told that these are custom elements.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
