// Where the browser's uncaught errors go. The web has no guarded scope of its own, so the
// page's timer and event entry points are wrapped once at start:
// - a timer, frame or microtask callback that throws is asynchronous work: the zone
//   handler gets it ("Zone error: "), as it gets every unhandled rejection;
// - an event listener that throws (taps, gestures, input, and React's handlers, whose
//   errors React reports through the window while its listener is still running) is the
//   UI toolkit's: printed to the console and logged under the toolkit's prefix with the
//   context entry "library";
// - whatever reaches the window's error event otherwise (a script that fails to run, an
//   `on…` property handler) is logged as "Uncaught: ".
// Each of them counts as handled.
import { logToolkitError, logUncaught, logZoneError } from './error_hooks';

/** The "library" entry of the rows of errors thrown by event listeners. */
export const EVENTS_LIBRARY = 'events';

type AnyFn = (...args: unknown[]) => unknown;
type Listener = EventListenerOrEventListenerObject;

export interface ErrorRoutes {
  zone(error: unknown): void;
  toolkit(error: unknown, library: string): void;
  uncaught(error: unknown): void;
}

const DEFAULT_ROUTES: ErrorRoutes = {
  zone: logZoneError,
  toolkit(error, library) {
    console.error(error);
    logToolkitError(error, library);
  },
  uncaught: logUncaught,
};

const installed = new WeakSet<object>();

/**
 * Installs the routing on a window; a second call on the same window does nothing.
 * `routes.zone` replaces the default zone handler (the application adds to it).
 */
export function routeErrors(win: Window & typeof globalThis, routes: Partial<ErrorRoutes> = {}): void {
  if (installed.has(win)) return;
  installed.add(win);
  const to: ErrorRoutes = { ...DEFAULT_ROUTES, ...routes };
  const proto = win.EventTarget.prototype;
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  // How many listeners are running now (one dispatch may start another).
  let inListener = 0;

  const guard =
    <F extends AnyFn>(fn: F) =>
    function (this: unknown, ...args: unknown[]): unknown {
      try {
        return fn.apply(this, args);
      } catch (e) {
        to.zone(e);
        return undefined;
      }
    };

  const timers = win as unknown as Record<'setTimeout' | 'setInterval', (handler: unknown, ...rest: unknown[]) => unknown>;
  for (const name of ['setTimeout', 'setInterval'] as const) {
    const original = timers[name];
    timers[name] = function (this: unknown, handler: unknown, ...rest: unknown[]) {
      return original.call(this ?? win, typeof handler === 'function' ? guard(handler as AnyFn) : handler, ...rest);
    };
  }
  const callbacks = win as unknown as Record<'requestAnimationFrame' | 'queueMicrotask', ((cb: AnyFn) => unknown) | undefined>;
  for (const name of ['requestAnimationFrame', 'queueMicrotask'] as const) {
    const original = callbacks[name];
    if (typeof original !== 'function') continue;
    callbacks[name] = function (this: unknown, cb: AnyFn) {
      return original.call(this ?? win, typeof cb === 'function' ? guard(cb) : cb);
    };
  }

  // One wrapper per listener, type and phase, so removing a listener removes its wrapper.
  const wrappers = new WeakMap<object, Map<string, EventListener>>();
  const keyOf = (type: string, options?: boolean | EventListenerOptions) =>
    `${typeof options === 'boolean' ? options : Boolean(options?.capture)}:${type}`;
  const wrapperOf = (type: string, listener: Listener, options?: boolean | AddEventListenerOptions): EventListener => {
    let byKey = wrappers.get(listener);
    if (!byKey) wrappers.set(listener, (byKey = new Map()));
    const key = keyOf(type, options);
    let wrapper = byKey.get(key);
    if (!wrapper) {
      wrapper = function (this: EventTarget, event: Event) {
        inListener++;
        try {
          if (typeof listener === 'function') listener.call(this, event);
          else listener.handleEvent(event);
        } catch (e) {
          to.toolkit(e, EVENTS_LIBRARY);
        } finally {
          inListener--;
        }
      };
      byKey.set(key, wrapper);
    }
    return wrapper;
  };
  proto.addEventListener = function (this: EventTarget, type: string, listener: Listener | null, options?: boolean | AddEventListenerOptions) {
    const wrapped = listener && (typeof listener === 'function' || typeof listener === 'object') ? wrapperOf(type, listener, options) : listener;
    add.call(this, type, wrapped, options);
  };
  proto.removeEventListener = function (this: EventTarget, type: string, listener: Listener | null, options?: boolean | EventListenerOptions) {
    const wrapped = (listener && wrappers.get(listener)?.get(keyOf(type, options))) ?? listener;
    remove.call(this, type, wrapped, options);
  };

  // The routing's own listeners go on unwrapped: they are not the page's listeners.
  add.call(win, 'unhandledrejection', (event: Event) => {
    event.preventDefault();
    to.zone((event as PromiseRejectionEvent).reason);
  });
  add.call(win, 'error', (event: Event) => {
    const e = event as ErrorEvent;
    // Resource load failures (an <img> that did not load) are no errors of the code.
    if (!(e instanceof win.ErrorEvent)) return;
    e.preventDefault();
    const error = e.error ?? e.message;
    if (inListener > 0) to.toolkit(error, EVENTS_LIBRARY);
    else to.uncaught(error);
  });
}
