/*
 * Drives the port listener the way the alarm does: `tick` registers the port, listens on it, fires
 * the alarm and waits. The tests then look at how often `run` was called and at the console line.
 * The guard preference is set before `tick`, since the listener reads it when the message comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { listenOnPort } from './port_listener';

let p: NodePlatform;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  p = createNodePlatform();
  setPlatform(p);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

async function tick(run: () => Promise<void>) {
  const prefs = await p.preferences.load();
  const port = p.ports.register('isolate');
  listenOnPort(port, prefs, run);
  // the alarm posts to the port as the alarm context would
  await p.alarm.periodic(1, 120_000, 'isolate');
  expect(p.fireAlarm(1)).toBe(true);
  // Nobody awaits the run the listener starts, so a short pause lets it happen before the port
  // closes.
  await new Promise((r) => setTimeout(r, 10));
  port.close();
}

describe('port listener', () => {
  it('starts nothing while a run is going', async () => {
    await (await p.preferences.load()).setBool('background_running', true);
    const run = vi.fn(async () => {});
    await tick(run);
    expect(run).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Listening true');
  });

  // An absent preference is printed as null, not undefined, and starts a run just as false does.
  it.each([
    ['absent', undefined, 'Listening null'],
    ['false', false, 'Listening false'],
  ])('starts one run when the guard is %s', async (_label, value, line) => {
    if (value !== undefined) await (await p.preferences.load()).setBool('background_running', value);
    const run = vi.fn(async () => {});
    await tick(run);
    expect(run).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(line);
  });
});
