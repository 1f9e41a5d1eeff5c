import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from './controller';
import type { Binding, Registrar } from './registry';
import type { RouteDef } from './navigator';
import { controllers, find, navigator, overlays, resetToolkit, setErrorHandler, startNavigation } from './toolkit';

// Controllers that count their hooks.
class Counted extends Controller {
  inits = 0;
  closes = 0;
  override onInit() {
    this.inits++;
  }
  override onClose() {
    this.closes++;
  }
}
class SplashLike extends Counted {}
class DeviceLike extends Counted {}
class AuditLike extends Counted {}
class ListLike extends Counted {}

let made: Counted[] = [];
function eager<T extends Counted>(type: new () => T): Binding {
  return {
    dependencies(r: Registrar) {
      r.put(type, () => {
        const c = new type();
        made.push(c);
        return c;
      });
    },
  };
}
function lazy<T extends Counted>(type: new () => T): Binding {
  return {
    dependencies(r: Registrar) {
      r.lazyPut(type, () => {
        const c = new type();
        made.push(c);
        return c;
      });
    },
  };
}

const routes: RouteDef[] = [
  { name: '/', page: () => null, bindings: [eager(SplashLike)] },
  { name: '/login', page: () => null, bindings: [eager(SplashLike)] },
  { name: '/list', page: () => null, bindings: [eager(ListLike)] },
  { name: '/device-detail', page: () => null, bindings: [lazy(DeviceLike), lazy(AuditLike)] },
  { name: '/audit', page: () => null, bindings: [lazy(AuditLike)] },
  { name: '/other', page: () => null, bindings: [] },
];

function start() {
  startNavigation({ routes, initialRoute: '/', initialBinding: eager(SplashLike) });
}

afterEach(() => {
  resetToolkit();
  made = [];
});

describe('controller registry', () => {
  it('keeps the first registration of a type and runs its init hook once', () => {
    start();
    const first = find(SplashLike);
    void navigator.push('/login');
    expect(find(SplashLike)).toBe(first);
    expect(made.filter((c) => c instanceof SplashLike)).toHaveLength(1);
    expect(first.inits).toBe(1);
  });

  it('creates a lazy controller on its first lookup only, with one init', () => {
    start();
    void navigator.push('/device-detail');
    expect(controllers.isRegistered(DeviceLike)).toBe(true);
    expect(controllers.isCreated(DeviceLike)).toBe(false);
    expect(made.some((c) => c instanceof DeviceLike)).toBe(false);
    const d = find(DeviceLike);
    expect(find(DeviceLike)).toBe(d);
    expect(d.inits).toBe(1);
  });

  it('fails plainly when a type is not registered', () => {
    start();
    expect(() => find(AuditLike)).toThrow(/AuditLike/);
    expect(controllers.tryFind(AuditLike)).toBeUndefined();
  });

  it('popping a route closes exactly the controllers its bindings created', () => {
    start();
    void navigator.push('/device-detail');
    const device = find(DeviceLike);
    const audit = find(AuditLike);
    void navigator.push('/audit');
    expect(find(AuditLike)).toBe(audit); // the device page's instance is reused

    navigator.back();
    expect(navigator.currentRoute?.name).toBe('/device-detail');
    expect(audit.closes).toBe(0);
    expect(device.closes).toBe(0);
    expect(find(AuditLike)).toBe(audit);

    navigator.back();
    expect(audit.closes).toBe(1);
    expect(device.closes).toBe(1);
    expect(audit.isClosed).toBe(true);
    expect(controllers.isRegistered(AuditLike)).toBe(false);
    expect(controllers.isRegistered(DeviceLike)).toBe(false);
  });

  it('a lazy registration never looked up is dropped with its route, creating nothing', () => {
    start();
    void navigator.push('/device-detail');
    navigator.back();
    expect(controllers.isRegistered(DeviceLike)).toBe(false);
    expect(made.some((c) => c instanceof DeviceLike)).toBe(false);
  });

  it("never closes the initial binding's controller, even when the stack is cleared", () => {
    start();
    const splash = find(SplashLike);
    void navigator.replace('/login');
    void navigator.clearAndPush('/list');
    void navigator.clearAndPush('/other');
    expect(splash.closes).toBe(0);
    expect(find(SplashLike)).toBe(splash);
  });

  it('replacing a route closes its controllers before the next page registers its own', () => {
    start();
    void navigator.push('/list');
    const a = find(ListLike);
    void navigator.replace('/list');
    const b = find(ListLike);
    expect(b).not.toBe(a);
    expect(a.closes).toBe(1);
    expect(b.closes).toBe(0);
  });

  it('hands a failing async init hook to the error handler', async () => {
    class Failing extends Controller {
      override async onInit() {
        throw new Error('boom');
      }
    }
    const seen: unknown[] = [];
    setErrorHandler((e) => seen.push(e));
    controllers.registrar(1, null).put(Failing, () => new Failing());
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 10_000 });
    expect((seen[0] as Error).message).toBe('boom');
  });

  it('update() reaches listeners until they stop', () => {
    const c = new Counted();
    const heard = vi.fn();
    const stop = c.listen(heard);
    c.update();
    stop();
    c.update();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(c.version).toBe(2);
  });
});

describe('navigator', () => {
  it('push settles with the back result when its route is removed', async () => {
    start();
    let settled: unknown = 'pending';
    const p = navigator.push<string>('/other').then((r) => (settled = r));
    await Promise.resolve();
    expect(settled).toBe('pending');
    navigator.back('done');
    await p;
    expect(settled).toBe('done');
  });

  it('push settles (without result) when its route is replaced or the stack cleared', async () => {
    start();
    const a = navigator.push('/other');
    void navigator.replace('/list');
    await expect(a).resolves.toBeUndefined();
    const b = navigator.push('/other');
    void navigator.clearAndPush('/login');
    await expect(b).resolves.toBeUndefined();
    expect(navigator.stack.map((r) => r.name)).toEqual(['/login']);
  });

  it('passes arguments as live objects, readable while the bindings run', () => {
    const record = { id: 7 };
    let seen: unknown;
    class ArgsReader extends Controller {}
    navigator.setRoutes([
      ...routes,
      {
        name: '/args',
        page: () => null,
        bindings: [{ dependencies: (r) => void r.put(ArgsReader, (route) => ((seen = route?.arguments), new ArgsReader())) }],
      },
    ]);
    void navigator.push('/args', record);
    expect(seen).toBe(record);
    expect(navigator.arguments).toBe(record);
  });

  describe('a route that loads its parts on first open', () => {
    /** A route whose load waits for `release`; `loads` counts the calls. */
    function loadedRoute(name: string, bindings: Binding[]) {
      const pageOf = (route: { name: string }) => `page of ${route.name}`;
      let release!: () => void;
      let refuse!: (e: Error) => void;
      const state = { loads: 0 };
      const def: RouteDef = {
        name,
        load: () => {
          state.loads++;
          return new Promise((resolve, reject) => {
            release = () => resolve({ page: pageOf, bindings });
            refuse = reject;
          });
        },
      };
      return { def, state, release: () => release(), refuse: (e: Error) => refuse(e) };
    }
    const settle = () => new Promise((r) => setTimeout(r, 0));

    it('is on the stack at once; its bindings run and its page is there when the parts arrive, loaded once', async () => {
      const r = loadedRoute('/slow', [eager(ListLike)]);
      start();
      navigator.setRoutes([...routes, r.def]);
      const seen: number[] = [];
      navigator.listen(() => seen.push(navigator.version));
      const closed = navigator.push('/slow', { id: 3 });
      const entry = navigator.currentRoute!;
      expect(entry.name).toBe('/slow');
      expect(entry.page).toBeNull();
      expect(controllers.isRegistered(ListLike)).toBe(false);
      const before = seen.length;
      r.release();
      await settle();
      expect(find(ListLike).inits).toBe(1);
      expect(entry.page?.(entry)).toBe('page of /slow');
      expect(seen.length).toBe(before + 1);
      // the next opening binds at once from the loaded parts
      navigator.back();
      await expect(closed).resolves.toBeUndefined();
      expect(controllers.isRegistered(ListLike)).toBe(false);
      void navigator.push('/slow');
      expect(navigator.currentRoute!.page).not.toBeNull();
      expect(controllers.isRegistered(ListLike)).toBe(true);
      expect(r.state.loads).toBe(1);
    });

    it('binds nothing for an entry removed before its parts arrived', async () => {
      const r = loadedRoute('/slow', [eager(ListLike)]);
      start();
      navigator.setRoutes([...routes, r.def]);
      void navigator.push('/slow');
      navigator.back();
      r.release();
      await settle();
      expect(controllers.isRegistered(ListLike)).toBe(false);
      expect(navigator.currentRoute!.name).toBe('/');
    });

    it('keeps a failed load on the entry and loads again on the next opening', async () => {
      const r = loadedRoute('/slow', [eager(ListLike)]);
      start();
      navigator.setRoutes([...routes, r.def]);
      void navigator.push('/slow');
      const failed = navigator.currentRoute!;
      r.refuse(new Error('chunk missing'));
      await settle();
      expect(failed.failure?.error).toEqual(new Error('chunk missing'));
      expect(failed.page).toBeNull();
      expect(navigator.back()).toBe(true);
      void navigator.push('/slow');
      expect(r.state.loads).toBe(2);
      r.release();
      await settle();
      expect(navigator.currentRoute!.failure).toBeNull();
      expect(controllers.isCreated(ListLike)).toBe(true);
    });
  });

  it('never pops the last page and refuses unknown routes', () => {
    start();
    expect(navigator.back()).toBe(false);
    expect(navigator.stack).toHaveLength(1);
    expect(() => navigator.push('/nowhere')).toThrow(/Unknown route/);
    expect(navigator.stack).toHaveLength(1);
  });

  it('a back guard can refuse the back action', async () => {
    start();
    void navigator.push('/other');
    const stop = navigator.addBackGuard(() => false);
    expect(await navigator.maybeBack()).toBe(false);
    expect(navigator.currentRoute?.name).toBe('/other');
    stop();
    expect(await navigator.maybeBack()).toBe(true);
    expect(navigator.currentRoute?.name).toBe('/');
  });

  it('a back guard can replace the back action with its own', async () => {
    start();
    void navigator.push('/list');
    void navigator.push('/other');
    navigator.addBackGuard(async () => {
      void navigator.clearAndPush('/login');
      return false;
    });
    expect(await navigator.maybeBack()).toBe(false);
    expect(navigator.stack.map((r) => r.name)).toEqual(['/login']);
  });

  it('guards only the route they were added to, and code back() ignores them', async () => {
    start();
    void navigator.push('/list');
    navigator.addBackGuard(() => false);
    void navigator.push('/other');
    expect(await navigator.maybeBack()).toBe(true); // "/other" has no guard
    expect(await navigator.maybeBack()).toBe(false); // "/list" refuses
    expect(navigator.back()).toBe(true);
    expect(navigator.currentRoute?.name).toBe('/');
  });

  it('the back action closes an open dialog before any page', async () => {
    start();
    void navigator.push('/other');
    const d = overlays.showDialog<boolean>({ title: 'Sure?' });
    expect(await navigator.maybeBack()).toBe(true);
    await expect(d).resolves.toBeUndefined();
    expect(navigator.currentRoute?.name).toBe('/other');

    const locked = overlays.showDialog({ title: 'Wait', closableByBack: false });
    expect(await navigator.maybeBack()).toBe(true);
    expect(overlays.open).toHaveLength(1);
    expect(navigator.currentRoute?.name).toBe('/other');
    navigator.back('x'); // the code's own back closes it with a result
    await expect(locked).resolves.toBe('x');
  });
});

describe('overlays', () => {
  it('queues toasts and shows them one after another', () => {
    overlays.toast('one');
    overlays.toast('two');
    expect(overlays.currentToast?.message).toBe('one');
    overlays.toastDone(overlays.currentToast!.id);
    expect(overlays.currentToast?.message).toBe('two');
    overlays.toastDone(overlays.currentToast!.id);
    expect(overlays.currentToast).toBeUndefined();
  });

  it('keeps one top snackbar for 3 seconds; a new one replaces it', () => {
    vi.useFakeTimers();
    try {
      overlays.snackbar('first');
      vi.advanceTimersByTime(2000);
      overlays.snackbar('Not synced yet');
      vi.advanceTimersByTime(2000);
      expect(overlays.currentSnackbar?.message).toBe('Not synced yet');
      vi.advanceTimersByTime(1000);
      expect(overlays.currentSnackbar).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a dialog resolves with the value it was closed with and can change while open', async () => {
    let handle!: import('./overlays').DialogHandle<string>;
    const p = overlays.showDialog<string>({ title: 'Select Mode' }, (h) => (handle = h));
    handle.set({ title: 'Loading...', loading: true });
    expect(overlays.open[0].spec).toMatchObject({ title: 'Loading...', loading: true });
    handle.close('camera');
    handle.close('again'); // a second close changes nothing
    await expect(p).resolves.toBe('camera');
    expect(overlays.hasOpenOverlay).toBe(false);
  });
});
