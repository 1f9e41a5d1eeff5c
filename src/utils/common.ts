// Shared helpers of every subsystem: clock, database path, online test, the
// synchronisation status stream and the id-remap feed.
import { joinPath, platform } from '../platform/platform';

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
export type RemapTable = 'companies' | 'sites' | 'locations' | 'devices' | 'audit_groups' | 'audit' | 'audit_reading_bands' | 'audit_images';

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
};

/** True only for a Wi-Fi or mobile connection. */
export async function checkNet(): Promise<boolean> {
  const kind = await platform().connectivity.kind();
  return kind === 'wifi' || kind === 'mobile';
}
