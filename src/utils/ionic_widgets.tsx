// The Ionic widgets that only pages loaded on demand use (lists, sliding items, selects,
// the date picker, the pull-to-refresh, the floating button, the drawer): they come with
// the first page that needs them instead of with the first screen. Same names and props
// as @ionic/react's components.
import type * as Ionic from '@ionic/react';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { ionicElement } from '../toolkit/ionic_element';

/**
 * `Ionic` is a type-only import, erased when the code is built: taking the props from the React
 * component's type loads nothing of that package here. The code of the element comes from the
 * module of its define function, so tag and function must belong to the same element. The
 * constants are made once, at module level; a component created during a render would be a new
 * type to React each time, and its subtree would be remounted.
 */
export const IonDatetime = ionicElement<typeof Ionic.IonDatetime>('ion-datetime', defineDatetime);
export const IonFab = ionicElement<typeof Ionic.IonFab>('ion-fab', defineFab);
export const IonFabButton = ionicElement<typeof Ionic.IonFabButton>('ion-fab-button', defineFabButton);
export const IonItem = ionicElement<typeof Ionic.IonItem>('ion-item', defineItem);
export const IonItemOption = ionicElement<typeof Ionic.IonItemOption>('ion-item-option', defineItemOption);
export const IonItemOptions = ionicElement<typeof Ionic.IonItemOptions>('ion-item-options', defineItemOptions);
/**
 * Works as a set with three others: it wraps one `IonItem` and the `IonItemOptions` beside it,
 * which in turn hold the `IonItemOption` buttons.
 */
export const IonItemSliding = ionicElement<typeof Ionic.IonItemSliding>('ion-item-sliding', defineItemSliding);
export const IonList = ionicElement<typeof Ionic.IonList>('ion-list', defineList);
/**
 * The drawer finds the page it slides over by `contentId`, which must equal the `id` of the main
 * content element.
 */
export const IonMenu = ionicElement<typeof Ionic.IonMenu>('ion-menu', defineMenu);
/**
 * Stays in its refreshing state until `complete()` is called, so a page's handler must call it
 * when loading fails too.
 */
export const IonRefresher = ionicElement<typeof Ionic.IonRefresher>('ion-refresher', defineRefresher);
export const IonRefresherContent = ionicElement<typeof Ionic.IonRefresherContent>('ion-refresher-content', defineRefresherContent);
export const IonRippleEffect = ionicElement<typeof Ionic.IonRippleEffect>('ion-ripple-effect', defineRippleEffect);
export const IonSelect = ionicElement<typeof Ionic.IonSelect>('ion-select', defineSelect);
/**
 * Shows nothing by itself: `IonSelect` reads its choices from these children.
 */
export const IonSelectOption = ionicElement<typeof Ionic.IonSelectOption>('ion-select-option', defineSelectOption);
