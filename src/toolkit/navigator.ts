// The named-route navigator: a stack of route entries, each with live arguments.
import type { Binding, ControllerRegistry, OwnerRoute } from './registry';

/** What a route's page builder gets; the React layer renders what it returns. */
export type PageBuilder = (route: RouteEntry) => unknown;

/** A route's page builder and bindings. */
export interface RouteParts {
  readonly page: PageBuilder;
  readonly bindings: readonly Binding[];
}

/**
 * One row of the route table: the page and the bindings, or `load`, which fetches them
 * (a chunk of code) when the route is first opened. A route being loaded is on the stack
 * at once; its bindings run and its page is built when its parts have arrived.
 */
export type RouteDef = { readonly name: string } & (RouteParts | { readonly load: () => Promise<RouteParts> });

/**
 * Decides a user's back action (browser or Android back, a title bar's back arrow
 * through `maybeBack`): true lets the page go, false keeps it. A guard that does
 * something else instead (asks first, opens another page) does it and returns false.
 */
export type BackGuard = () => boolean | Promise<boolean>;

export class RouteEntry implements OwnerRoute {
  /** @internal */ _settle!: (result: unknown) => void;
  /** @internal */ readonly _guards: BackGuard[] = [];
  /** Settles with the result given to `back` when this entry is removed. */
  readonly removed: Promise<unknown>;
  private _isRemoved = false;
  /** The arguments given to push, as live objects. */
  readonly arguments: unknown;
  /** @internal */ _parts: RouteParts | null = null;
  /** @internal */ _failure: { error: unknown } | null = null;

  constructor(
    readonly key: number,
    readonly name: string,
    args: unknown,
    readonly def: RouteDef,
  ) {
    this.arguments = args;
    this.removed = new Promise((resolve) => {
      this._settle = (result) => {
        this._isRemoved = true;
        resolve(result);
      };
    });
  }

  get isRemoved(): boolean {
    return this._isRemoved;
  }

  /** The page builder once the route's parts are there (its bindings have run). */
  get page(): PageBuilder | null {
    return this._parts?.page ?? null;
  }

  /** Why the route's parts could not be loaded or bound, if they could not. */
  get failure(): { error: unknown } | null {
    return this._failure;
  }
}

/** The part of the overlays the navigator consults: dialogs and sheets sit above pages. */
export interface OverlayStack {
  /** Closes the topmost dialog or sheet with `result`; false when none is open. */
  closeTop(result: unknown): boolean;
  /** The user's back action on the topmost overlay: true when an overlay took it. */
  backTop(): boolean;
}

export class Navigator {
  private _routes = new Map<string, RouteDef>();
  // The parts of loaded routes, and the loads under way, by route name.
  private readonly _loaded = new Map<string, RouteParts>();
  private readonly _loading = new Map<string, Promise<RouteParts>>();
  private _stack: RouteEntry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    private readonly _registry: ControllerRegistry,
    private readonly _overlays: OverlayStack,
  ) {}

  /** Sets the route table. */
  setRoutes(routes: readonly RouteDef[]): void {
    this._routes = new Map(routes.map((r) => [r.name, r]));
  }

  hasRoute(name: string): boolean {
    return this._routes.has(name);
  }

  /** The topmost entry; undefined before the first push. */
  get currentRoute(): RouteEntry | undefined {
    return this._stack[this._stack.length - 1];
  }

  /** The arguments of the current route. */
  get arguments(): unknown {
    return this.currentRoute?.arguments;
  }

  /** A copy of the stack, bottom first. */
  get stack(): readonly RouteEntry[] {
    return [...this._stack];
  }

  get version(): number {
    return this._version;
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Opens a route on top. The promise settles, with the result given to `back`,
   * when the opened route is removed (by `back`, `replace` or `clearAndPush`).
   */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const entry = this._open(name, args);
    this._changed();
    return entry.removed as Promise<T | undefined>;
  }

  /** Removes the current route, then opens `name` in its place. */
  replace<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.popAndPush<T>(name, args);
  }

  /** Removes the current route (settling it with `result`), then opens `name`. */
  popAndPush<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const def = this._def(name);
    const top = this._stack.pop();
    if (top) this._remove(top, result);
    const entry = this._openDef(def, args);
    this._changed();
    return entry.removed as Promise<T | undefined>;
  }

  /** Removes every route (top first), then opens `name` alone. */
  clearAndPush<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const def = this._def(name);
    while (this._stack.length) this._remove(this._stack.pop()!, undefined);
    const entry = this._openDef(def, args);
    this._changed();
    return entry.removed as Promise<T | undefined>;
  }

  /**
   * Closes the topmost dialog or sheet when one is open, otherwise removes the
   * current page (never the last one). Guards are not asked: this is the code's own
   * back. Returns false when there was nothing to close.
   */
  back(result?: unknown): boolean {
    if (this._overlays.closeTop(result)) return true;
    if (this._stack.length <= 1) return false;
    this._remove(this._stack.pop()!, result);
    this._changed();
    return true;
  }

  /** Removes pages from the top until `name` is current (or one page is left). */
  backUntil(name: string): void {
    let changed = false;
    while (this._stack.length > 1 && this.currentRoute!.name !== name) {
      this._remove(this._stack.pop()!, undefined);
      changed = true;
    }
    if (changed) this._changed();
  }

  /**
   * The user's back action: an open overlay takes it first; otherwise the current
   * route's guards decide (the newest first), then the page goes back. Resolves
   * true when something was closed.
   */
  async maybeBack(result?: unknown): Promise<boolean> {
    if (this._overlays.backTop()) return true;
    const top = this.currentRoute;
    if (!top) return false;
    for (const guard of [...top._guards].reverse()) {
      if (!(await guard())) return false;
    }
    if (top !== this.currentRoute || top.isRemoved) return false;
    return this.back(result);
  }

  /** Registers a back guard on a route (the current one by default); returns its removal. */
  addBackGuard(guard: BackGuard, route: RouteEntry | undefined = this.currentRoute): () => void {
    if (!route) throw new Error('No route to guard');
    route._guards.push(guard);
    return () => {
      const i = route._guards.indexOf(guard);
      if (i >= 0) route._guards.splice(i, 1);
    };
  }

  /** Forgets the stack and the table (tests start afresh with it); closes nothing. */
  reset(): void {
    this._stack = [];
    this._routes = new Map();
    this._loaded.clear();
    this._loading.clear();
    this._changed();
  }

  private _def(name: string): RouteDef {
    const def = this._routes.get(name);
    if (!def) throw new Error(`Unknown route: ${name}`);
    return def;
  }

  private _open(name: string, args: unknown): RouteEntry {
    return this._openDef(this._def(name), args);
  }

  private _openDef(def: RouteDef, args: unknown): RouteEntry {
    const entry = new RouteEntry(this._nextKey++, def.name, args, def);
    const parts = 'load' in def ? this._loaded.get(def.name) : def;
    // The entry is current while its bindings run, so a controller created now
    // reads the new route's arguments.
    this._stack.push(entry);
    if (!parts) {
      void this._load(def as RouteDef & { load: () => Promise<RouteParts> }).then(
        (loaded) => this._bindLoaded(entry, loaded),
        (error: unknown) => this._fail(entry, error),
      );
      return entry;
    }
    try {
      this._registry.bind(parts.bindings, entry.key, entry);
    } catch (e) {
      this._stack.pop();
      this._registry.closeOwner(entry.key);
      entry._settle(undefined);
      throw e;
    }
    entry._parts = parts;
    return entry;
  }

  /** One load per route, shared by every entry that opens it meanwhile; a failed load is tried again next time. */
  private _load(def: RouteDef & { load: () => Promise<RouteParts> }): Promise<RouteParts> {
    let loading = this._loading.get(def.name);
    if (!loading) {
      loading = def.load().then(
        (parts) => {
          this._loaded.set(def.name, parts);
          this._loading.delete(def.name);
          return parts;
        },
        (error: unknown) => {
          this._loading.delete(def.name);
          throw error;
        },
      );
      this._loading.set(def.name, loading);
    }
    return loading;
  }

  private _bindLoaded(entry: RouteEntry, parts: RouteParts): void {
    if (entry.isRemoved) return;
    try {
      this._registry.bind(parts.bindings, entry.key, entry);
    } catch (e) {
      this._registry.closeOwner(entry.key);
      this._fail(entry, e);
      return;
    }
    entry._parts = parts;
    this._changed();
  }

  /** The page shows the failure (the application's error boundary logs it); back still works. */
  private _fail(entry: RouteEntry, error: unknown): void {
    if (entry.isRemoved) return;
    entry._failure = { error };
    this._changed();
  }

  private _remove(entry: RouteEntry, result: unknown): void {
    this._registry.closeOwner(entry.key);
    entry._guards.length = 0;
    entry._settle(result);
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}
