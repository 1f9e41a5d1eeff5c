// Giving the turn to other tasks in the middle of a long piece of work.

/**
 * Resolves once the tasks already queued (a database thread's replies, input, timers
 * that are due) have had their turn. Unlike a resolved promise, it lets them run first.
 */
export function nextTask(): Promise<void> {
  if (typeof globalThis.setImmediate === 'function') return new Promise((resolve) => globalThis.setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
