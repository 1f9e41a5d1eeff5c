// Toasts, the top snackbar, dialogs and the bottom sheet. Controllers call this
// service; the React overlay host renders its state.
import type { OverlayStack } from './navigator';

export interface Toast {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

export interface Snackbar {
  readonly id: number;
  readonly title: string;
  readonly message: string;
}

/** An icon button with a label under it ("From Camera"). */
export interface DialogChoice {
  /** An icon from `ionicons/icons` (an SVG data text). */
  readonly icon: string;
  readonly label: string;
  readonly onSelect: () => void;
}

/** A button at the foot of a dialog; tapping it closes the dialog with `value`. */
export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  /** Drawn filled (the main action) or outlined. */
  readonly filled?: boolean;
}

/** Opaque content built by view code (a React element builder); the host renders it. */
export type ContentBuilder<T> = (handle: DialogHandle<T>) => unknown;

export interface DialogSpec<T> {
  title?: string;
  message?: string;
  /** A Lottie asset shown at the top ("assets/images/submit.json"). */
  animation?: string;
  /** Icon choices shown side by side. */
  choices?: readonly DialogChoice[];
  /** Buttons; each closes the dialog with its value. */
  actions?: readonly DialogAction<T>[];
  /** A spinner stands in place of the choices and the actions. */
  loading?: boolean;
  /** Custom content, built by view code. */
  content?: ContentBuilder<T>;
  /** Tapping outside closes it (default true). */
  dismissible?: boolean;
  /** The back action closes it (default true). */
  closableByBack?: boolean;
}

/** What the caller holds while a dialog is open. */
export interface DialogHandle<T> {
  /** Closes with `value` (undefined means dismissed). */
  close(value?: T): void;
  /** Changes what the dialog shows (a new title, the loading flag, …). */
  set(patch: Partial<DialogSpec<T>>): void;
  readonly isOpen: boolean;
}

export interface OpenOverlay {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly spec: DialogSpec<unknown>;
  readonly handle: DialogHandle<unknown>;
}

export const SNACKBAR_MS = 3000;
export const TOAST_MS = 2000;

export class Overlays implements OverlayStack {
  private _toasts: Toast[] = [];
  private _snackbar: Snackbar | null = null;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _open: OpenOverlay[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  // ---------------------------------------------------------------- toasts

  /** Queues a short text at the bottom; several wait their turn. */
  toast(message: string, options: { durationMs?: number } = {}): void {
    this._toasts = [...this._toasts, { id: this._nextId++, message, durationMs: options.durationMs ?? TOAST_MS }];
    this._changed();
  }

  /** The toast on screen now (the oldest queued), if any. */
  get currentToast(): Toast | undefined {
    return this._toasts[0];
  }

  get queuedToasts(): readonly Toast[] {
    return this._toasts;
  }

  /** The host calls this when a toast has been shown for its time. */
  toastDone(id: number): void {
    const next = this._toasts.filter((t) => t.id !== id);
    if (next.length === this._toasts.length) return;
    this._toasts = next;
    this._changed();
  }

  // -------------------------------------------------------------- snackbar

  /** One floating bar at the top for 3 seconds; a new one replaces the old. */
  snackbar(message: string, options: { title?: string } = {}): void {
    if (this._snackTimer) clearTimeout(this._snackTimer);
    const bar: Snackbar = { id: this._nextId++, title: options.title ?? '', message };
    this._snackbar = bar;
    this._snackTimer = setTimeout(() => {
      if (this._snackbar?.id === bar.id) {
        this._snackbar = null;
        this._snackTimer = null;
        this._changed();
      }
    }, SNACKBAR_MS);
    this._changed();
  }

  get currentSnackbar(): Snackbar | null {
    return this._snackbar;
  }

  // ------------------------------------------------------- dialogs, sheets

  /** Shows a dialog; resolves with the value it was closed with (undefined: dismissed). */
  showDialog<T = unknown>(spec: DialogSpec<T>, onOpen?: (handle: DialogHandle<T>) => void): Promise<T | undefined> {
    return this._show('dialog', spec, onOpen);
  }

  /** Shows a modal bottom sheet; resolves like a dialog. */
  showBottomSheet<T = unknown>(spec: DialogSpec<T>, onOpen?: (handle: DialogHandle<T>) => void): Promise<T | undefined> {
    return this._show('sheet', spec, onOpen);
  }

  /** Open dialogs and sheets, bottom first. */
  get open(): readonly OpenOverlay[] {
    return this._open;
  }

  get hasOpenOverlay(): boolean {
    return this._open.length > 0;
  }

  closeTop(result: unknown): boolean {
    const top = this._open[this._open.length - 1];
    if (!top) return false;
    top.handle.close(result);
    return true;
  }

  backTop(): boolean {
    const top = this._open[this._open.length - 1];
    if (!top) return false;
    if (top.spec.closableByBack !== false) top.handle.close(undefined);
    return true;
  }

  // --------------------------------------------------------------- common

  get version(): number {
    return this._version;
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Drops everything (tests start afresh with it); open dialogs resolve as dismissed. */
  reset(): void {
    for (const o of [...this._open].reverse()) o.handle.close(undefined);
    if (this._snackTimer) clearTimeout(this._snackTimer);
    this._snackTimer = null;
    this._snackbar = null;
    this._toasts = [];
    this._changed();
  }

  private _show<T>(
    kind: 'dialog' | 'sheet',
    spec: DialogSpec<T>,
    onOpen?: (handle: DialogHandle<T>) => void,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let isOpen = true;
      const handle: DialogHandle<T> = {
        close: (value?: T) => {
          if (!isOpen) return;
          isOpen = false;
          this._open = this._open.filter((o) => o.id !== id);
          this._changed();
          resolve(value);
        },
        set: (patch) => {
          if (!isOpen) return;
          this._open = this._open.map((o) =>
            o.id === id ? { ...o, spec: { ...o.spec, ...(patch as Partial<DialogSpec<unknown>>) } } : o,
          );
          this._changed();
        },
        get isOpen() {
          return isOpen;
        },
      };
      this._open = [
        ...this._open,
        { id, kind, spec: spec as DialogSpec<unknown>, handle: handle as DialogHandle<unknown> },
      ];
      this._changed();
      onOpen?.(handle);
    });
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}
