// Named message ports between the page and its workers over BroadcastChannel. Channel
// names are scoped to this page (a per-page id), so the alarm of one tab never wakes
// another tab of the app.
import type { AlarmService, PortService, ReceivePort } from '../platform';

export interface ChannelLike {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

export class WebPorts implements PortService {
  private readonly _local = new Map<string, Set<(message: unknown) => void>>();

  constructor(
    private readonly _scope: string,
    private readonly _channel: (name: string) => ChannelLike,
  ) {}

  /** The channel name that carries port `name` for this page. */
  channelName(name: string): string {
    return `tavrin-port:${this._scope}:${name}`;
  }

  register(name: string): ReceivePort {
    const channel = this._channel(this.channelName(name));
    let listeners: ((message: unknown) => void)[] = [];
    const sink = (message: unknown) => {
      for (const l of listeners) l(message);
    };
    channel.onmessage = (e) => sink(e.data);
    const set = this._local.get(name) ?? new Set();
    set.add(sink);
    this._local.set(name, set);
    return {
      listen: (fn) => {
        listeners.push(fn);
      },
      close: () => {
        listeners = [];
        set.delete(sink);
        channel.close();
      },
    };
  }

  post(name: string, message: unknown): boolean {
    const set = this._local.get(name);
    if (!set || set.size === 0) return false;
    // A channel does not receive its own posts: deliver to this page's ports directly,
    // asynchronously like a real message.
    for (const sink of set) setTimeout(() => sink(message), 0);
    return true;
  }
}

export interface AlarmWorker {
  postMessage(message: unknown): void;
  terminate(): void;
}

export class WebAlarm implements AlarmService {
  private readonly _running = new Map<number, AlarmWorker>();

  constructor(
    private readonly _spawn: () => AlarmWorker,
    private readonly _ports: WebPorts,
  ) {}

  async initialize(): Promise<void> {}

  async periodic(id: number, periodMs: number, portName: string): Promise<void> {
    this._running.get(id)?.terminate();
    const worker = this._spawn();
    this._running.set(id, worker);
    worker.postMessage({ channel: this._ports.channelName(portName), periodMs });
  }

  async cancel(id: number): Promise<void> {
    this._running.get(id)?.terminate();
    this._running.delete(id);
  }
}
