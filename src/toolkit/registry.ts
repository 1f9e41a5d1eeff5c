// Controllers registered by the bindings of routes, found by their class.
import type { Controller, ControllerType } from './controller';

/** The route that owns a registration; `PERMANENT` for the initial binding. */
export type Owner = number;
export const PERMANENT: Owner = 0;

/** What a factory is told about the route whose binding registered it. */
export interface OwnerRoute {
  readonly key: number;
  readonly name: string;
  readonly arguments: unknown;
}

export type Factory<T extends Controller> = (route: OwnerRoute | null) => T;

/** What a binding registers with: the owner is fixed by the route being opened. */
export interface Registrar {
  /** Creates the controller now (unless its type is registered already). */
  put<T extends Controller>(type: ControllerType<T>, factory: Factory<T>): T;
  /** Creates the controller on its first `find` (unless its type is registered already). */
  lazyPut<T extends Controller>(type: ControllerType<T>, factory: Factory<T>): void;
}

/** Registers the controllers of one route. Routes list their bindings in order. */
export interface Binding {
  dependencies(r: Registrar): void;
}

interface Entry {
  owner: Owner;
  route: OwnerRoute | null;
  factory: Factory<Controller>;
  instance: Controller | null;
}

export type ErrorSink = (error: unknown) => void;

export class ControllerRegistry {
  private readonly _entries = new Map<ControllerType, Entry>();

  constructor(private readonly _onError: () => ErrorSink) {}

  /** A registrar whose registrations belong to `owner`. */
  registrar(owner: Owner, route: OwnerRoute | null): Registrar {
    return {
      put: <T extends Controller>(type: ControllerType<T>, factory: Factory<T>): T => {
        const existing = this._entries.get(type);
        if (existing) return this._instantiate(existing) as T;
        const entry: Entry = { owner, route, factory, instance: null };
        this._entries.set(type, entry);
        return this._instantiate(entry) as T;
      },
      lazyPut: <T extends Controller>(type: ControllerType<T>, factory: Factory<T>): void => {
        if (this._entries.has(type)) return;
        this._entries.set(type, { owner, route, factory, instance: null });
      },
    };
  }

  /** Runs the bindings of a route in order. */
  bind(bindings: readonly Binding[], owner: Owner, route: OwnerRoute | null): void {
    const r = this.registrar(owner, route);
    for (const b of bindings) b.dependencies(r);
  }

  /** The registered controller of that type, created now when it was registered lazily. */
  find<T extends Controller>(type: ControllerType<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`No controller of type ${type.name} is registered`);
    return this._instantiate(entry) as T;
  }

  /** Like `find`, but undefined when the type is not registered. */
  tryFind<T extends Controller>(type: ControllerType<T>): T | undefined {
    return this._entries.has(type) ? this.find(type) : undefined;
  }

  isRegistered(type: ControllerType): boolean {
    return this._entries.has(type);
  }

  /** True when the type is registered and its instance exists. */
  isCreated(type: ControllerType): boolean {
    return this._entries.get(type)?.instance != null;
  }

  /** Removes and closes every controller that `owner` registered (newest first). */
  closeOwner(owner: Owner): void {
    if (owner === PERMANENT) return;
    const doomed = [...this._entries].filter(([, e]) => e.owner === owner).reverse();
    for (const [type, entry] of doomed) {
      this._entries.delete(type);
      if (entry.instance) this._close(entry.instance);
    }
  }

  /** Closes everything, the permanent controllers too (tests start afresh with it). */
  clear(): void {
    const all = [...this._entries.values()].reverse();
    this._entries.clear();
    for (const e of all) if (e.instance) this._close(e.instance);
  }

  private _instantiate(entry: Entry): Controller {
    if (entry.instance) return entry.instance;
    const c = entry.factory(entry.route);
    entry.instance = c;
    this._settle(() => c.onInit());
    return c;
  }

  private _close(c: Controller): void {
    c._markClosed();
    this._settle(() => c.onClose());
  }

  private _settle(run: () => void | Promise<void>): void {
    try {
      const r = run();
      if (r instanceof Promise) r.catch((e: unknown) => this._onError()(e));
    } catch (e) {
      this._onError()(e);
    }
  }
}
