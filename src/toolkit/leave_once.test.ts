/*
 * Exercises `leaveOnce` against the real navigator and overlays, with a page's route entry and a
 * dialog's handle as owners. The cases cover refusal while an action runs, refusal once the owner
 * is gone, and release after an action that stayed or failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteDef, RouteParts } from './navigator';
import { leaveOnce } from './leave_once';
import { navigator, overlays, resetToolkit, startNavigation } from './toolkit';

const page: RouteParts['page'] = () => null;
const routes: RouteDef[] = ['/list', '/device', '/audit'].map((name) => ({ name, page, bindings: [] }));

afterEach(() => resetToolkit());

async function onAudit() {
  startNavigation({ routes, initialRoute: '/list' });
  // Not awaited: a push settles only when its route is removed, so waiting here would hang.
  void navigator.push('/device');
  void navigator.push('/audit');
  return navigator.currentRoute!;
}

const names = () => navigator.stack.map((e) => e.name);

describe('leaveOnce', () => {
  it('runs an action that leaves the page once, however many taps come while it runs or after', async () => {
    const route = await onAudit();
    let runs = 0;
    // the writes of "Save Draft", then the way back
    const saveDraft = async () => {
      runs++;
      await new Promise((r) => setTimeout(r, 20));
      navigator.back();
    };
    // The first call marks the route as running before its first await, so the second is refused
    // within the same tick.
    const taps = [leaveOnce(route, saveDraft), leaveOnce(route, saveDraft)];
    await new Promise((r) => setTimeout(r, 5));
    // At 5 ms the save is still in its 20 ms wait. A different action is refused too, since the
    // guard goes by owner.
    taps.push(leaveOnce(route, () => navigator.back()));
    expect(await Promise.all(taps)).toEqual([true, false, false]);
    // Nothing is running any more; this refusal comes from the route entry being removed.
    expect(await leaveOnce(route, saveDraft)).toBe(false);
    expect(runs).toBe(1);
    expect(names()).toEqual(['/list', '/device']);
  });

  it('lets the next tap try again after an action that stayed or failed', async () => {
    const route = await onAudit();
    expect(await leaveOnce(route, async () => undefined)).toBe(true); // "No" to the question
    // The error reaches the caller, and the `finally` frees the route for the next line.
    await expect(leaveOnce(route, async () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect(await leaveOnce(route, () => navigator.back())).toBe(true);
    expect(names()).toEqual(['/list', '/device']);
  });

  it('guards a dialog by its handle, apart from the page under it', async () => {
    startNavigation({ routes, initialRoute: '/list' });
    let saves = 0;
    const shown = overlays.showDialog<void>({ title: 'Edit Location' }, (handle) => {
      const save = () => {
        saves++;
        handle.close();
      };
      void leaveOnce(handle, save);
      // Refused although the first save has already returned: its mark is lifted only after the
      // await.
      void leaveOnce(handle, save);
    });
    await shown;
    expect(saves).toBe(1);
    // The page's entry is an owner of its own, so the closed dialog does not block it.
    expect(await leaveOnce(navigator.currentRoute!, async () => undefined)).toBe(true);
  });
});
