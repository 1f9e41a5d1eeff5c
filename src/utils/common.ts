// Shared helpers of every subsystem: clock, database path, online test, the
// synchronisation status stream and the id-remap feed.
import { baseName, joinPath, platform } from '../platform/platform';
import { cameraOutline, folderOpenOutline } from 'ionicons/icons';
import { overlays, reportError, type DialogHandle } from '../toolkit';
import { PHONE_SHORTEST_SIDE, type ScreenSize } from '../toolkit/screen';

/** A process-wide broadcast stream without replay: listeners see only later posts. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Starts listening; returns the function that stops it. */
  listen(fn: (value: T) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /** Delivers asynchronously, in posting order, to the listeners present now. */
  add(value: T): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (this.listeners.has(l)) l(value);
      }
    });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Synchronisation progress texts ("Syncing (User)", "Company sync done", "Syncing completed", …). */
export const syncing = new Broadcast<string>();

/** Tables whose rows a push can give new ids. */
export const REMAP_TABLES = ['companies', 'sites', 'locations', 'devices', 'audit_groups', 'audit', 'audit_reading_bands', 'audit_images'] as const;
export type RemapTable = (typeof REMAP_TABLES)[number];

/** One row whose device-local id the server replaced: both `id` and `local_id` now hold `newId`. */
export interface IdRemap {
  table: RemapTable;
  oldLocalId: number;
  newId: number;
}

/** Published by the push once its rewrite is stored, so open pages can follow their rows. */
export const idRemaps = new Broadcast<IdRemap>();

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-dd HH:mm:ss" of a date in UTC. */
export function formatUtc(d: Date): string {
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

// ISO 8601 calendar date, extended (2024-03-05) or basic (20240305), optionally followed
// by a time ("T" or a blank; hh, hh:mm, hh:mm:ss or their basic forms), a fraction and a
// zone ("Z", ±hh, ±hh:mm, ±hhmm).
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
// Day first, then month, then a four-digit year; "/" or "-" between them.
const DAY_MONTH_YEAR = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})$/;

/** Local midnight of a calendar date; out-of-range months and days roll over. */
function localMidnight(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** The calendar date of an ISO 8601 text (the UTC date when it carries a zone), or null. */
function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const num = (v: string | undefined) => (v === undefined ? 0 : Number(v));
  const year = Number(m[1]);
  const month = num(m[2] ?? m[4]);
  const day = num(m[3] ?? m[5]);
  const [hour, minute, second] = [num(m[6]), num(m[7]), num(m[8])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[9];
  if (!zone) return localMidnight(year, month, day);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const instant = new Date(Date.UTC(2000, 0, 1));
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return localMidnight(instant.getUTCFullYear(), instant.getUTCMonth() + 1, instant.getUTCDate());
}

export const Common = {
  /** The current time (from the platform clock). */
  getCurrentUTC(): Date {
    return platform().clock.now();
  },

  /** The current UTC time as stored and sent: "yyyy-MM-dd HH:mm:ss". */
  nowText(): string {
    return formatUtc(platform().clock.now());
  },

  async getDBPath(): Promise<string> {
    return joinPath(await platform().files.databasesDir(), 'tavrin.db');
  },

  /** The text style every text of the application uses: font family "Inter". */
  textStyle(options: { color?: string; size?: number; weight?: number } = {}): TextStyle {
    return {
      color: options.color ?? '#FFFFFF',
      fontSize: options.size ?? 12,
      fontWeight: options.weight ?? 400,
      fontFamily: 'Inter',
    };
  },

  /**
   * The photo source dialog ("Select Mode": camera or storage). Resolves with the
   * stored photo paths once the dialog has closed, by a choice or by dismissal.
   * A failing picker leaves "Loading..." on screen until the user dismisses it;
   * the failure goes to the application's error handler.
   */
  async pickImageDialog(): Promise<string[]> {
    const paths: string[] = [];
    let handle: DialogHandle<void> | null = null;
    const run = (pick: () => Promise<void>) => {
      const h = handle;
      if (!h || !h.isOpen) return;
      h.set({ title: 'Loading...', loading: true });
      pick().then(
        () => h.close(),
        (e: unknown) => reportError(e),
      );
    };
    await overlays.showDialog<void>(
      {
        title: 'Select Mode',
        dismissible: true,
        choices: [
          {
            icon: cameraOutline,
            label: 'From Camera',
            onSelect: () =>
              run(async () => {
                const file = await Common.pickImageFromCamera();
                if (file) paths.push(file);
              }),
          },
          {
            icon: folderOpenOutline,
            label: 'From Storage',
            onSelect: () =>
              run(async () => {
                for (const file of await Common.pickImagesFromGallery()) {
                  console.log('Picked image path: ' + file);
                  paths.push(file);
                }
              }),
          },
        ],
      },
      (h) => (handle = h),
    );
    return paths;
  },

  /** One photo from the rear camera at quality 25, stored; null when cancelled. */
  async pickImageFromCamera(): Promise<string | null> {
    const picked = await platform().imagePicker.pickFromCamera(25);
    if (!picked) return null;
    return Common._persistImage(picked.path);
  },

  /** Gallery images at quality 100, stored one after the other in the picker's order. */
  async pickImagesFromGallery(): Promise<string[]> {
    const picked = await platform().imagePicker.pickFromGallery(100);
    const out: string[] = [];
    for (const p of picked) out.push(await Common._persistImage(p.path));
    return out;
  },

  /**
   * Moves a picked file into documents/"images" as "<microseconds>_<base name>" and
   * returns the copy; when the copy fails, returns the picked file (not deleted).
   */
  async _persistImage(file: string): Promise<string> {
    const files = platform().files;
    let copy: string;
    try {
      const dir = joinPath(await files.documentsDir(), 'images');
      if (!(await files.exists(dir))) await files.createDir(dir);
      copy = joinPath(dir, `${nextMicros()}_${baseName(file)}`);
      await files.copy(file, copy);
    } catch {
      return file;
    }
    try {
      await files.deleteFile(file);
    } catch {
      // the picker's temporary copy stays; the stored one is what counts
    }
    return copy;
  },

  /**
   * A date at local midnight from an ISO 8601 text or a day-first "d/m/yyyy" text
   * ("/" or "-"); null for anything else. Month-first dates are never tried.
   */
  parseDate(text: string | null | undefined): Date | null {
    if (text == null) return null;
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const iso = parseIsoDate(trimmed);
    if (iso) return iso;
    const dmy = DAY_MONTH_YEAR.exec(trimmed);
    return dmy ? localMidnight(Number(dmy[3]), Number(dmy[2]), Number(dmy[1])) : null;
  },
};

/** A text style: the CSS properties a view spreads into its `style`. */
export interface TextStyle {
  color: string;
  fontSize: number;
  fontWeight: number;
  fontFamily: string;
}

let lastMicros = 0;

/**
 * Microseconds since the epoch for a photo's file name. The clock gives
 * milliseconds, so two photos stored within one millisecond would get the same
 * name and the second copy would overwrite the first: each value is kept above the
 * previous one.
 */
function nextMicros(): number {
  const micros = platform().clock.now().getTime() * 1000;
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}

let phoneLayout = false;

/** Sets the phone-layout flag from the screen size: a shortest side below 550 is a phone. */
export function updateDeviceType(size: ScreenSize): void {
  phoneLayout = Math.min(size.width, size.height) < PHONE_SHORTEST_SIDE;
}

/** True when the last `updateDeviceType` saw a phone-sized screen. */
export function isPhoneLayout(): boolean {
  return phoneLayout;
}

/** True only for a Wi-Fi or mobile connection. */
export async function checkNet(): Promise<boolean> {
  const kind = await platform().connectivity.kind();
  return kind === 'wifi' || kind === 'mobile';
}
