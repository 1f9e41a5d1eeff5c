// The browser platform of the shipped app.
import type { Platform } from '../platform';
import { connectionKind, deviceInfoFrom, type UaHints } from './web_device';
import { WebFiles } from './web_files';
import { SqlWorkerClient, WebDatabaseService } from './web_database';
import { WebHttp } from './web_http';
import { documentFileChooser, WebImagePicker } from './web_image_picker';
import { WebAlarm, WebPorts } from './web_ports';
import { WebPreferencesService } from './web_preferences';
import { WebSecureStore } from './web_secure_store';

export { DatabaseLockedError, WebSqlError } from './web_database';
export { registerServiceWorker } from './service_worker';

export interface WebPlatform extends Platform {
  readonly name: 'web';
  /** Settles with the browser's answer to the persistent-storage request made at creation. */
  readonly persisted: Promise<boolean>;
}

interface NetworkInformationLike {
  type?: string;
}

interface UserAgentDataLike {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<UaHints>;
}

export function createWebPlatform(): WebPlatform {
  const nav = navigator as Navigator & { connection?: NetworkInformationLike; userAgentData?: UserAgentDataLike };

  // Ask the browser not to evict the database and photos under storage pressure.
  // Callers do not wait for the answer.
  const persisted = (async () => {
    try {
      return (await nav.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  })();

  const sql = new SqlWorkerClient(() => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'tavrin-sqlite' }));
  const asBool = (v: unknown) => v === true;

  const files = new WebFiles(
    () => nav.storage.getDirectory(),
    {
      exists: async (path) => asBool(await sql.request({ op: 'exists', path })),
      read: async (path) => (await sql.request({ op: 'export', path })) as Uint8Array,
      write: async (path, bytes) => void (await sql.request({ op: 'import', path, bytes })),
      remove: async (path) => void (await sql.request({ op: 'unlink', path })),
    },
    { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
  );

  const ports = new WebPorts(crypto.randomUUID(), (name) => new BroadcastChannel(name));
  const alarm = new WebAlarm(() => new Worker(new URL('./alarm_worker.ts', import.meta.url), { type: 'module', name: 'tavrin-alarm' }), ports);

  let deviceInfo: Promise<ReturnType<typeof deviceInfoFrom>> | null = null;

  return {
    name: 'web',
    persisted,
    database: new WebDatabaseService(sql),
    preferences: new WebPreferencesService(() => localStorage),
    secureStore: new WebSecureStore(indexedDB, crypto.subtle, (bytes) => crypto.getRandomValues(bytes)),
    files,
    http: new WebHttp((url, init) => fetch(url, init), (path) => files.readBytes(path)),
    connectivity: {
      async kind() {
        return connectionKind(nav.onLine, nav.connection?.type);
      },
    },
    deviceInfo: {
      read() {
        deviceInfo ??= (async () => {
          let hints: UaHints = { platform: nav.userAgentData?.platform };
          try {
            hints = { ...hints, ...(await nav.userAgentData?.getHighEntropyValues?.(['model', 'platformVersion'])) };
          } catch {
            // hints refused: the user agent text alone is used
          }
          return deviceInfoFrom(nav.userAgent, hints);
        })();
        return deviceInfo.then((d) => ({ ...d }));
      },
    },
    // Photos come through a file input, which needs no permission in the browser: the
    // storage and photos permissions are reported as granted.
    permissions: {
      async request() {
        return 'granted';
      },
      async status() {
        return 'granted';
      },
    },
    imagePicker: new WebImagePicker(documentFileChooser(document), files),
    alarm,
    ports,
    clock: { now: () => new Date() },
    nextTask: () =>
      new Promise((resolve) => {
        // a message is delivered as a task of its own, behind those already queued
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      }),
  };
}
