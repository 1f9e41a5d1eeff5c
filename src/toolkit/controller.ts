// Base class of every page controller: a plain object that views observe.

export type Listener = () => void;

/**
 * A page's state and logic. `onInit` runs once, when the registry creates the
 * instance; `onClose` runs once, when the route that registered it is removed.
 * `update()` tells every view that uses the controller to render again.
 */
export abstract class Controller {
  // ES private fields: a subclass may use any name of its own without a clash.
  readonly #listeners = new Set<Listener>();
  #version = 0;
  #closed = false;

  /** Runs once, right after the registry created the instance. May be asynchronous. */
  onInit(): void | Promise<void> {}

  /** Runs once, when the owning route is removed. */
  onClose(): void | Promise<void> {}

  /** Tells the views to render again. */
  update(): void {
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }

  /** Starts observing; returns the function that stops it. */
  listen(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Grows by one at every `update()`; views use it as their snapshot. */
  get version(): number {
    return this.#version;
  }

  /** True once the registry has closed the controller. */
  get isClosed(): boolean {
    return this.#closed;
  }

  /** @internal called by the registry */
  _markClosed(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

/** A controller class, used as the registry key. */
export type ControllerType<T extends Controller = Controller> = abstract new (...args: never[]) => T;
