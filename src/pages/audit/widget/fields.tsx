// The text fields of the audit's steps. Each edits one value of the open audit: its
// text is loaded from the audit whenever the controller signals an update while the
// field is not being edited (and again when editing ends), and every change is written
// straight back into the audit, so the audit always holds what the technician typed.
import { useEffect, useRef, useState } from 'react';

export interface EditorText {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onFocus: () => void;
  readonly onBlur: () => void;
}

/**
 * `load` gives the text to show when not editing; `write` stores a change; `editText`
 * (optional) gives the text to edit when the field takes the focus. `version` changes
 * whenever the field's source may have changed (the controller's version).
 */
export function useEditorText(
  load: () => string,
  write: (text: string) => void,
  version: unknown,
  editText?: () => string,
): EditorText {
  const [text, setText] = useState(load);
  const editing = useRef(false);
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    if (!editing.current) setText(loadRef.current());
  }, [version]);
  return {
    value: text,
    onChange: (t) => {
      setText(t);
      write(t);
    },
    onFocus: () => {
      editing.current = true;
      if (editText) setText(editText());
    },
    onBlur: () => {
      editing.current = false;
      setText(loadRef.current());
    },
  };
}

export interface AuditFieldProps {
  readonly label?: string;
  readonly hint?: string;
  readonly maxLength: number;
  readonly readOnly: boolean;
  readonly editor: EditorText;
  /** Digits keyboard with the decimal filter (readings). */
  readonly decimalInput?: boolean;
  readonly keyboard?: 'text' | 'number';
  readonly underline?: boolean;
  /** Name used to find the field ("Magnet Serial", "R1"). */
  readonly name?: string;
  /** Field that takes the focus when editing completes; none closes the keyboard. */
  readonly nextFocus?: () => HTMLElement | null | undefined;
  readonly inputRef?: React.Ref<HTMLInputElement | HTMLTextAreaElement>;
}

/** One labelled field of a step, bound to a value of the audit through `editor`. */
export function AuditField(props: AuditFieldProps) {
  const { label, hint, maxLength, readOnly, editor, decimalInput, keyboard, name, nextFocus } = props;
  return (
    <label className="au-field" style={{ display: 'block' }}>
      {label && <span className="au-caption">{label}</span>}
      <input
        ref={props.inputRef as React.Ref<HTMLInputElement>}
        name={name ?? label}
        aria-label={name ?? label ?? hint}
        placeholder={hint}
        value={editor.value}
        readOnly={readOnly}
        maxLength={maxLength}
        inputMode={keyboard === 'number' || decimalInput ? 'decimal' : 'text'}
        onFocus={editor.onFocus}
        onBlur={editor.onBlur}
        onChange={(e) => editor.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          const next = nextFocus?.();
          if (next) next.focus();
          else e.currentTarget.blur();
        }}
        style={{ display: 'block', width: '100%', border: 'none', borderBottom: '1px solid #8898B2', padding: '6px 0', font: '500 15px Inter, sans-serif', background: 'transparent' }}
      />
    </label>
  );
}
