import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Common } from './common';
import { applyInputFilters, FocusNode, heightCap, TextEditor, type KeyboardType } from './widgets_editing';

export { decimalFilter, FocusNode, TextEditor, type KeyboardType } from './widgets_editing';

export interface CustomTextFieldProps {
  controller: TextEditor;
  keyboardType?: KeyboardType;
  obscureText?: boolean;
  suffix?: ReactNode;
  focusNode?: FocusNode;
  nextFocusNode?: FocusNode | null;
  maxLength?: number;
  label?: string | null;
  hint?: string | null;
  readOnly?: boolean;
  fontSize?: number;
  labelColor?: string;
  textColor?: string;
  fontWeight?: number;
  onTap?: () => void;
  /** false: no border, an off-white underline while focused; true or absent: the default underline. */
  underline?: boolean | null;
  decimalInput?: boolean;
}

const INPUT_MODE: Record<KeyboardType, React.HTMLAttributes<HTMLElement>['inputMode']> = {
  text: 'text',
  multiline: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  emailAddress: 'email',
  visiblePassword: 'text',
  url: 'url',
};

let fieldSizing: boolean | null = null;

function supportsFieldSizing(): boolean {
  fieldSizing ??= typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
  return fieldSizing;
}

/**
 * The underlined form field. Obscured fields are the browser's password field
 * (one line); the others grow with their text up to the height cap, then scroll.
 * Done/next on the keyboard moves the focus to `nextFocusNode` or closes the keyboard.
 */
export function CustomTextField(props: CustomTextFieldProps) {
  const {
    controller,
    keyboardType = 'text',
    obscureText = false,
    maxLength,
    readOnly = false,
    fontSize = 14,
    labelColor = '#8898B2',
    textColor = '#1B2431',
    fontWeight = 400,
    underline,
    decimalInput = false,
  } = props;
  const text = useSyncExternalStore(
    (l) => controller.listen(l),
    () => controller.text,
  );
  const [ownNode] = useState(() => new FocusNode());
  const node = props.focusNode ?? ownNode;
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const caret = useRef<number | null>(null);

  useEffect(() => {
    node.attach(input.current);
    return () => node.attach(null);
  }, [node]);

  // Put the caret where the filters left it, and let a growing field fit its text.
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    if (caret.current !== null && document.activeElement === el) {
      el.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    }
    // Browsers without CSS field sizing grow the field here; a field laid out while
    // hidden measures 0 and keeps its one-line minimum instead.
    if (!obscureText && !supportsFieldSizing() && el.scrollHeight > 0) {
      el.style.height = 'auto';
      el.style.height = `${el.scrollHeight}px`;
    }
  }, [text, obscureText]);

  const onChange = (e: React.ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const value = { text: e.target.value, caret: e.target.selectionStart ?? e.target.value.length };
    const next = applyInputFilters({ text: controller.text, caret: controller.text.length }, value, {
      maxLength,
      keyboardType,
      decimalInput,
    });
    caret.current = next.caret;
    controller.text = next.text;
    // a refused change leaves the text as it was: the element must show it again
    if (next.text !== e.target.value) e.target.value = next.text;
  };

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key !== 'Enter' || keyboardType === 'multiline') return;
    e.preventDefault();
    if (props.nextFocusNode) {
      node.unfocus();
      props.nextFocusNode.requestFocus();
    } else {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    }
  };

  const cap = heightCap(maxLength);
  const plain = underline === false;
  const lineColor = focused ? (plain ? '#F9F9F9' : '#8898B2') : plain ? 'transparent' : '#C4CBD6';
  const shared = {
    ref: input,
    value: text,
    readOnly,
    inputMode: INPUT_MODE[keyboardType],
    enterKeyHint: (props.nextFocusNode ? 'next' : 'done') as 'next' | 'done',
    placeholder: props.hint ?? undefined,
    'aria-label': props.label ?? props.hint ?? undefined,
    autoCapitalize: keyboardType === 'emailAddress' || keyboardType === 'visiblePassword' ? 'none' : undefined,
    spellCheck: !(keyboardType === 'emailAddress' || keyboardType === 'visiblePassword' || obscureText),
    className: 'tk-field',
    onChange,
    onKeyDown,
    onClick: props.onTap,
    onFocus: () => {
      node.setHasFocus(true);
      setFocused(true);
    },
    onBlur: () => {
      node.setHasFocus(false);
      setFocused(false);
    },
    style: {
      ...Common.textStyle({ color: textColor, size: fontSize, weight: fontWeight }),
      flex: 1,
      minWidth: 0,
      border: 'none',
      outline: 'none',
      background: 'transparent',
      padding: 0,
      margin: 0,
      resize: 'none' as const,
      overflowY: 'auto' as const,
      maxHeight: cap ?? undefined,
      lineHeight: 1.4,
      minHeight: '1.4em',
      // grows with its text where the browser sizes fields to their content
      ...({ fieldSizing: 'content', '--tk-hint-color': labelColor } as Record<string, string>),
    },
  };

  return (
    <label style={{ display: 'block', width: '100%' }}>
      {props.label && (
        <span style={{ display: 'block', ...Common.textStyle({ color: labelColor, size: fontSize, weight: 400 }) }}>{props.label}</span>
      )}
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          borderBottom: `${focused ? 2 : 1}px solid ${lineColor}`,
          borderTopLeftRadius: !plain && focused ? 4 : 0,
          borderTopRightRadius: !plain && focused ? 4 : 0,
        }}
      >
        {obscureText ? (
          <input {...shared} type="password" autoComplete="current-password" />
        ) : (
          <textarea {...shared} rows={1} />
        )}
        {props.suffix}
      </span>
    </label>
  );
}
