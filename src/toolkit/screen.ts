// Screen metrics in CSS pixels, refreshed by the React layer on every resize and
// rotation before the pages render again.

/** A shortest side below this many CSS pixels is a phone. */
export const PHONE_SHORTEST_SIDE = 550;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export class ScreenMetrics implements ScreenSize {
  private _width = 390;
  private _height = 844;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  get width(): number {
    return this._width;
  }

  get height(): number {
    return this._height;
  }

  get orientation(): 'portrait' | 'landscape' {
    return this._width > this._height ? 'landscape' : 'portrait';
  }

  get isLandscape(): boolean {
    return this.orientation === 'landscape';
  }

  get isPhoneLayout(): boolean {
    return Math.min(this._width, this._height) < PHONE_SHORTEST_SIDE;
  }

  get version(): number {
    return this._version;
  }

  /** Records a new size; listeners hear of it only when it changed. */
  set(width: number, height: number): void {
    if (width === this._width && height === this._height) return;
    this._width = width;
    this._height = height;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
