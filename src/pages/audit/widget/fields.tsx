// The text fields of the audit's steps. Each edits one value of the open audit: its
// text is loaded from the audit whenever the controller signals an update while the
// field is not being edited (and again when editing ends), and every change the
// technician makes is written straight back into the audit, so the audit always holds
// what was typed.
import { useEffect, useRef, useState } from 'react';
import { CustomTextField, FocusNode, TextEditor, type KeyboardType } from '../../../utils/custom_textfield';

export interface AuditEditor {
  readonly editor: TextEditor;
  readonly onFocus: () => void;
  readonly onBlur: () => void;
}

/**
 * `load` gives the text to show when not editing; `write` stores a change typed by the
 * technician (never a text loaded here); `editText` (optional) gives the text to edit
 * when the field takes the focus. `version` changes whenever the source may have
 * changed (the controller's version and the open audit).
 */
export function useAuditEditor(
  load: () => string,
  write: (text: string) => void,
  version: unknown,
  editText?: () => string,
): AuditEditor {
  const loadRef = useRef(load);
  const writeRef = useRef(write);
  const editRef = useRef(editText);
  loadRef.current = load;
  writeRef.current = write;
  editRef.current = editText;
  const state = useRef({ editing: false, loading: false });
  const [editor] = useState(() => new TextEditor(load()));
  const set = (text: string) => {
    state.current.loading = true;
    try {
      editor.text = text;
    } finally {
      state.current.loading = false;
    }
  };
  useEffect(
    () =>
      editor.listen(() => {
        if (!state.current.loading) writeRef.current(editor.text);
      }),
    [editor],
  );
  useEffect(() => {
    if (!state.current.editing) set(loadRef.current());
  }, [version]);
  return {
    editor,
    onFocus: () => {
      state.current.editing = true;
      const edit = editRef.current;
      if (edit) set(edit());
    },
    onBlur: () => {
      state.current.editing = false;
      set(loadRef.current());
    },
  };
}

export interface AuditFieldProps {
  readonly label?: string;
  readonly hint?: string;
  readonly maxLength: number;
  readonly readOnly: boolean;
  readonly editor: AuditEditor;
  /** The decimal filter of the reading cells. */
  readonly decimalInput?: boolean;
  readonly keyboardType?: KeyboardType;
  readonly underline?: boolean;
  readonly focusNode?: FocusNode;
  /** Takes the focus when editing completes; none closes the keyboard. */
  readonly nextFocusNode?: FocusNode | null;
}

/** One field of a step (the shared `CustomTextField`), bound to a value of the audit. */
export function AuditField(props: AuditFieldProps) {
  const { editor } = props;
  return (
    <div className="au-field" onFocus={editor.onFocus} onBlur={editor.onBlur}>
      <CustomTextField
        controller={editor.editor}
        label={props.label}
        hint={props.hint}
        maxLength={props.maxLength}
        readOnly={props.readOnly}
        keyboardType={props.keyboardType ?? 'text'}
        decimalInput={props.decimalInput}
        underline={props.underline}
        focusNode={props.focusNode}
        nextFocusNode={props.nextFocusNode}
        fontSize={14}
        textColor="#2B3C52"
        fontWeight={500}
      />
    </div>
  );
}

export { FocusNode };
