// Plain text editors and focus nodes that controllers may own, and the input filters
// of the shared form field. No React here: views bind to these objects.

/** The text of one field, observable by its view. */
export class TextEditor {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const l of [...this._listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** What a focus node moves the focus on: the field's input element. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/** The focus of one field; a field passes the next field's node to chain them. */
export class FocusNode {
  private _target: Focusable | null = null;
  private _hasFocus = false;

  /** @internal the field attaches its input element */
  attach(target: Focusable | null): void {
    this._target = target;
  }

  /** @internal the field reports focus changes */
  setHasFocus(value: boolean): void {
    this._hasFocus = value;
  }

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  requestFocus(): void {
    this._target?.focus();
  }

  unfocus(): void {
    this._target?.blur();
  }
}

export type KeyboardType = 'text' | 'multiline' | 'number' | 'decimal' | 'phone' | 'emailAddress' | 'visiblePassword' | 'url';

/** A value and its caret position (offset in characters). */
export interface EditValue {
  text: string;
  caret: number;
}

/**
 * At most 6 characters before a point (a longer text without one gets a point
 * inserted after its 6th character) and at most 2 after the first point. The
 * characters are not checked: the keyboard type does that.
 */
export function decimalFilter(value: EditValue): EditValue {
  const { text } = value;
  if (text === '') return value;
  const dot = text.indexOf('.');
  if (dot < 0) {
    if (text.length <= 6) return value;
    const next = `${text.slice(0, 6)}.${text.slice(6)}`;
    return { text: next, caret: next.length };
  }
  if (text.length - dot - 1 < 3) return value;
  const next = text.slice(0, dot + 3);
  return { text: next, caret: next.length };
}

/** Drops every whitespace character (e-mail, visible password and phone fields). */
export function whitespaceFilter(value: EditValue): EditValue {
  if (!/\s/.test(value.text)) return value;
  const before = value.text.slice(0, value.caret).replace(/\s/g, '');
  return { text: value.text.replace(/\s/g, ''), caret: before.length };
}

/** Keeps at most `max` characters; a full field refuses more. */
export function lengthFilter(old: EditValue, value: EditValue, max: number): EditValue {
  if ([...value.text].length <= max) return value;
  if ([...old.text].length === max) return old;
  const text = [...value.text].slice(0, max).join('');
  return { text, caret: Math.min(value.caret, text.length) };
}

const DROPS_BLANKS: ReadonlySet<KeyboardType> = new Set(['emailAddress', 'visiblePassword', 'phone']);

/** The field's filters in their order: length, blanks, decimal. */
export function applyInputFilters(
  old: EditValue,
  value: EditValue,
  options: { maxLength?: number; keyboardType?: KeyboardType; decimalInput?: boolean },
): EditValue {
  let v = value;
  if (options.maxLength !== undefined) v = lengthFilter(old, v, options.maxLength);
  if (options.keyboardType && DROPS_BLANKS.has(options.keyboardType)) v = whitespaceFilter(v);
  if (options.decimalInput) v = decimalFilter(v);
  return v;
}

/** The field's height cap in CSS pixels by its maximum length; null means none. */
export function heightCap(maxLength: number | undefined): number | null {
  if (maxLength === undefined || maxLength <= 10) return null;
  return maxLength < 2000 ? 100 : 200;
}
