/*
 * Checks how photos are stored, how the source dialog ends, and the layout flag and text defaults.
 * Each test installs a new Node platform with real files below `p.root`, then queues picks on it
 * or replaces one of its methods to force a failure. The last photo stamp is module state in
 * `common.ts` and outlives each test, so the test that expects an exact stamp has to store its
 * photo first.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { overlays, resetToolkit, setErrorHandler } from '../toolkit';
import { Common, isPhoneLayout, updateDeviceType } from './common';

let p: NodePlatform;
let src: string;

/**
 * Writes a source file whose content defaults to its name, so a test can tell from the bytes which
 * photo ended up where.
 */
function sample(name: string, text = name): string {
  const path = join(src, name);
  writeFileSync(path, text);
  return path;
}

beforeEach(() => {
  // The clock stands still, so all photos fall into the same millisecond and differ only by the
  // increment in `nextMicros`.
  p = createNodePlatform({ now: () => new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678)) });
  setPlatform(p);
  src = join(p.root, 'source');
  mkdirSync(src, { recursive: true });
});

afterEach(() => resetToolkit());

describe('Common._persistImage', () => {
  it('copies into documents/images as "<microseconds>_<base name>" and deletes the picked file', async () => {
    const picked = sample('IMG_1.jpg', 'pixels');
    const stored = await Common._persistImage(picked);
    const dir = join(p.root, 'documents', 'images');
    expect(stored.startsWith(dir + '/')).toBe(true);
    const name = stored.slice(dir.length + 1);
    // Holds only for the first stamp taken: with the clock frozen, the next call returns this
    // value plus 1. The product stays below 2^53, so it is exact.
    const micros = Date.UTC(2025, 0, 2, 3, 4, 5, 678) * 1000;
    expect(name).toBe(`${micros}_IMG_1.jpg`);
    expect(readFileSync(stored, 'utf8')).toBe('pixels');
    expect(existsSync(picked)).toBe(false);
  });

  it('returns the picked file, kept, when it cannot be copied', async () => {
    // The path is never created, so the copy itself fails. A stamp is used up all the same,
    // because the target name is built before copying.
    const missing = join(src, 'gone.jpg');
    expect(await Common._persistImage(missing)).toBe(missing);
    const kept = sample('kept.jpg');
    // Replaced on this test's platform only; `beforeEach` builds another one, so nothing needs
    // restoring.
    p.files.copy = async () => {
      throw new Error('disk full');
    };
    expect(await Common._persistImage(kept)).toBe(kept);
    expect(existsSync(kept)).toBe(true);
  });

  it('gives three gallery images three names in picking order, within the same millisecond', async () => {
    p.queueGallery([sample('a.jpg', 'A'), sample('b.jpg', 'B'), sample('a2.jpg', 'C')]);
    const stored = await Common.pickImagesFromGallery();
    expect(stored).toHaveLength(3);
    const names = stored.map((s) => s.split('/').pop()!);
    // the name is the time, "_" and the picked (temporary) file's base name
    expect(names.map((n) => n.replace(/^\d+_/, '').replace(/^\d+_/, ''))).toEqual(['a.jpg', 'b.jpg', 'a2.jpg']);
    // The leading number comes from `nextMicros`, the second one from the picker's temporary name.
    // Equal stamps would go unnoticed in the file names here, as the base names differ, hence the
    // separate check.
    const stamps = names.map((n) => Number(n.split('_')[0]));
    expect(new Set(stamps).size).toBe(3);
    expect(stored.map((s) => readFileSync(s, 'utf8'))).toEqual(['A', 'B', 'C']);
    // the picker's own temporary copies are gone
    expect(readdirSync(join(p.root, 'cache', 'picker'))).toEqual([]);
  });

  it('stores the camera photo, or nothing when the camera was cancelled', async () => {
    // One photo is queued for two picks: the first takes it, the second finds none and counts as
    // cancelled.
    p.queueCamera(sample('cam.jpg'));
    const stored = await Common.pickImageFromCamera();
    expect(stored).toMatch(/\/documents\/images\/\d+_\d+_cam\.jpg$/);
    expect(await Common.pickImageFromCamera()).toBeNull();
  });
});

describe('Common.pickImageDialog', () => {
  it('returns the camera photo after "From Camera", showing "Loading..." meanwhile', async () => {
    p.queueCamera(sample('cam.jpg'));
    // Not awaited, because the promise settles only once the dialog has closed. The dialog is
    // already open when the call returns, so it can be read at once.
    const result = Common.pickImageDialog();
    const dialog = overlays.open[0];
    expect(dialog.spec.title).toBe('Select Mode');
    expect(dialog.spec.choices!.map((c) => c.label)).toEqual(['From Camera', 'From Storage']);
    // `onSelect` swaps the dialog's content before the picker's promise settles, which is why the
    // next line can expect the loading state without waiting.
    dialog.spec.choices![0].onSelect();
    expect(overlays.open[0].spec).toMatchObject({ title: 'Loading...', loading: true });
    const paths = await result;
    expect(paths).toHaveLength(1);
    expect(paths[0]).toMatch(/_cam\.jpg$/);
    expect(overlays.hasOpenOverlay).toBe(false);
  });

  it('returns every gallery photo after "From Storage" and logs each path', async () => {
    // Keeps the paths out of the test output and records them, to be compared with the returned
    // list in order.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    p.queueGallery([sample('x.jpg'), sample('y.jpg')]);
    const result = Common.pickImageDialog();
    overlays.open[0].spec.choices![1].onSelect();
    const paths = await result;
    expect(paths).toHaveLength(2);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(paths.map((x) => 'Picked image path: ' + x));
    log.mockRestore();
  });

  it('returns an empty list when dismissed, also after a failing picker', async () => {
    const seen: unknown[] = [];
    setErrorHandler((e) => seen.push(e));
    const first = Common.pickImageDialog();
    // Closing without a choice stands for a dismissal: no picker has run, so the list is still
    // empty.
    overlays.open[0].handle.close();
    expect(await first).toEqual([]);

    // The rejection skips both the push into the list and the closing of the dialog, and goes to
    // the error handler set above.
    p.imagePicker.pickFromCamera = async () => {
      throw new Error('permission refused');
    };
    const second = Common.pickImageDialog();
    overlays.open[0].spec.choices![0].onSelect();
    // The dialog stays open after the failure, so `second` cannot be awaited yet; the handler's
    // list is polled instead.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 10_000 });
    expect(overlays.open[0].spec.title).toBe('Loading...');
    overlays.open[0].handle.close();
    expect(await second).toEqual([]);
  });
});

describe('updateDeviceType', () => {
  // The shorter side decides, whichever way the screen is turned: 900 by 549 is a phone, while
  // exactly 550 no longer is.
  it.each([
    [549, 900, true],
    [550, 900, false],
    [900, 549, true],
    [1024, 768, false],
  ])('%i by %i is a phone: %s', (width, height, phone) => {
    updateDeviceType({ width, height });
    expect(isPhoneLayout()).toBe(phone);
  });
});

describe('Common.textStyle', () => {
  it('uses Inter with white, 12 and 400 unless told otherwise', () => {
    expect(Common.textStyle()).toEqual({ color: '#FFFFFF', fontSize: 12, fontWeight: 400, fontFamily: 'Inter' });
    expect(Common.textStyle({ color: '#000', size: 16, weight: 600 })).toMatchObject({ fontSize: 16, fontWeight: 600 });
  });
});
