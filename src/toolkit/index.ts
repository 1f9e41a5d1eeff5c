// The application framework: named-route navigator, controller registry bound to
// the routes' life cycle, overlays and screen metrics. This module has no React in
// it, so controllers import it freely; views import hooks from "toolkit/react".
//
// How a page uses it (src/pages/example/):
//
//   // controller.ts: plain TypeScript, no React
//   import { Controller, navigator, overlays, find } from '../../toolkit';
//   export class ExampleController extends Controller {
//     items: string[] = [];
//     override async onInit() {            // once, when the binding creates it
//       const args = navigator.arguments as { company: CompanyModel };
//       this.items = await load(args.company);
//       this.update();                      // views render again
//     }
//     override onClose() { /* stop timers, listeners */ }
//     async remove(i: number) {
//       const ok = await overlays.showDialog<boolean>({
//         title: 'Delete?', animation: 'assets/images/delete.json',
//         actions: [{ label: 'No', value: false }, { label: 'Yes', value: true, filled: true }],
//       });
//       if (ok) { this.items.splice(i, 1); this.update(); overlays.toast('Deleted'); }
//     }
//     open() { void navigator.push('/other', { company: this.company }); }  // live objects
//   }
//
//   // binding.ts
//   import type { Binding, Registrar } from '../../toolkit';
//   export class ExampleBinding implements Binding {
//     dependencies(r: Registrar) {
//       r.lazyPut(ExampleController, () => new ExampleController());  // created on first find
//       // r.put(ExampleController, () => new ExampleController());   // created at once
//     }
//   }
//
//   // view.tsx
//   import { useController, useScreen, useBackGuard } from '../../toolkit/react';
//   export function ExampleView() {
//     const c = useController(ExampleController);  // re-renders on c.update()
//     const screen = useScreen();                   // width, height, isPhoneLayout
//     useBackGuard(() => c.canLeave());            // optional: refuse or replace back
//     return <IonPage>…{c.items.map(…)}</IonPage>;
//   }
//
//   // src/utils/route.ts: one entry per route
//   { name: '/example', page: () => createElement(ExampleView), bindings: [new ExampleBinding()] }
//
// Rules: a type registered already keeps its instance (first registration wins); a
// controller is closed when the route whose binding registered it is removed; the
// initial binding's controllers live for the process. `push` resolves with the
// result given to `navigator.back(result)` when that route is removed. `back()`
// closes an open dialog or sheet first (resolving it with the result).
export { Controller, type ControllerType, type Listener } from './controller';
export {
  ControllerRegistry,
  PERMANENT,
  type Binding,
  type Factory,
  type OwnerRoute,
  type Registrar,
} from './registry';
export { Navigator, RouteEntry, type BackGuard, type PageBuilder, type RouteDef, type RouteParts } from './navigator';
export {
  Overlays,
  SNACKBAR_MS,
  TOAST_MS,
  type ContentBuilder,
  type DialogAction,
  type DialogChoice,
  type DialogHandle,
  type DialogSpec,
  type OpenOverlay,
  type Snackbar,
  type Toast,
} from './overlays';
export { leaveOnce, type LeaveOwner } from './leave_once';
export { PHONE_SHORTEST_SIDE, ScreenMetrics, type ScreenSize } from './screen';
export {
  controllers,
  find,
  navigator,
  overlays,
  reportError,
  resetToolkit,
  screen,
  setErrorHandler,
  startNavigation,
  type StartOptions,
} from './toolkit';
