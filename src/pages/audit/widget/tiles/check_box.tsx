// A tick box of the checklist tiles and the Final step.

export interface CheckBoxProps {
  readonly checked: boolean;
  /** Accessible name ("Pass", "<80%", the item's title). */
  readonly label: string;
  readonly onTap: () => void;
  /** Fill colour when ticked. */
  readonly tick?: string;
  readonly disabled?: boolean;
}

export function CheckBox({ checked, label, onTap, tick, disabled }: CheckBoxProps) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      className="au-check"
      disabled={disabled}
      style={tick ? ({ '--au-tick': tick } as React.CSSProperties) : undefined}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      {checked ? '✓' : ''}
    </button>
  );
}
