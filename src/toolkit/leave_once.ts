// One guard for every action that leaves a page or a dialog (Save Draft, Submit, a
// dialog's save button, logout): a burst of taps runs the action once. A person's second
// tap lands before the first one's writes have finished and the page has gone, so a
// disabled look drawn after the first tap would come too late.
import { Controller } from './controller';
import { RouteEntry } from './navigator';
import type { DialogHandle } from './overlays';

/** What an action leaves: a page's route entry, a controller closed with its route, or an open dialog. */
export type LeaveOwner = RouteEntry | Controller | DialogHandle<never>;

const running = new WeakSet<object>();

function isGone(owner: LeaveOwner): boolean {
  if (owner instanceof RouteEntry) return owner.isRemoved;
  if (owner instanceof Controller) return owner.isClosed;
  return !owner.isOpen;
}

/**
 * Runs `action` unless an action of the same owner is running or the owner is gone
 * already; resolves true when it ran. An action that ends without leaving (a question
 * answered "No", a refusal, a failure) lets the next tap try again; its failure is
 * passed on to the caller.
 */
export async function leaveOnce(owner: LeaveOwner, action: () => unknown): Promise<boolean> {
  if (running.has(owner) || isGone(owner)) return false;
  running.add(owner);
  try {
    await action();
    return true;
  } finally {
    running.delete(owner);
  }
}
