// The process-wide toolkit: one registry, one navigator, one overlay service and
// one set of screen metrics, shared by every controller and view.
import type { Controller, ControllerType } from './controller';
import { Navigator, type RouteDef } from './navigator';
import { Overlays } from './overlays';
import { ControllerRegistry, PERMANENT, type Binding, type ErrorSink } from './registry';
import { ScreenMetrics } from './screen';

let errorSink: ErrorSink = (e) => console.error(e);

/** Where errors of controllers' init and close hooks go (the application logs them). */
export function setErrorHandler(sink: ErrorSink): void {
  errorSink = sink;
}

/** Hands an error to the application's handler. */
export function reportError(error: unknown): void {
  errorSink(error);
}

export const controllers = new ControllerRegistry(() => errorSink);
export const overlays = new Overlays();
export const navigator = new Navigator(controllers, overlays);
export const screen = new ScreenMetrics();

/** The registered controller of that type (created now when it was registered lazily). */
export function find<T extends Controller>(type: ControllerType<T>): T {
  return controllers.find(type);
}

export interface StartOptions {
  routes: readonly RouteDef[];
  initialRoute: string;
  /** Runs before the first page; what it registers lives for the whole process. */
  initialBinding?: Binding;
}

/** Sets the table, runs the initial binding and opens the initial route. */
export function startNavigation(options: StartOptions): void {
  navigator.setRoutes(options.routes);
  if (options.initialBinding) controllers.bind([options.initialBinding], PERMANENT, null);
  void navigator.clearAndPush(options.initialRoute);
}

/** Closes every controller and empties the stack and the overlays (tests start afresh with it). */
export function resetToolkit(): void {
  overlays.reset();
  navigator.reset();
  controllers.clear();
  errorSink = (e) => console.error(e);
}
