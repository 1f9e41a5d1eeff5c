// A drop-down list of the audit forms: a button showing the picked entry (or the hint)
// that opens the entries below it. Picking any entry, also the one shown, calls `onPick`.
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';

export interface DropdownEntry<T> {
  readonly value: T;
  readonly text: string;
}

export interface DropdownProps<T> {
  /** Label shown above the list; also the list's accessible name. */
  readonly label?: string;
  /** Accessible name when there is no visible label. */
  readonly name?: string;
  readonly entries: readonly DropdownEntry<T>[];
  /** Index of the entry shown as picked, or -1 (then `hint` is shown). */
  readonly picked: number;
  readonly hint?: string;
  readonly disabled: boolean;
  readonly onPick: (value: T) => void;
}

export function Dropdown<T>({ label, name, entries, picked, hint, disabled, onPick }: DropdownProps<T>) {
  const [open, setOpen] = useState(false);
  const shown = picked >= 0 ? entries[picked]?.text : undefined;
  const accessible = label ?? name ?? '';
  return (
    <div className="au-field">
      {label && (
        <div className="au-caption" style={{ fontSize: 14, fontWeight: 400 }}>
          {label}
        </div>
      )}
      <button
        type="button"
        className="au-select"
        aria-label={accessible}
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((o) => !o)}
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', textAlign: 'left', cursor: disabled ? 'default' : 'pointer' }}
      >
        <span style={{ color: shown === undefined ? '#8898B2' : undefined }}>{shown ?? hint ?? ''}</span>
        <IonIcon icon={chevronDown} />
      </button>
      {open && !disabled && (
        <div role="listbox" aria-label={accessible} style={{ border: '1px solid #E3E7ED', borderRadius: 8, marginTop: 4, background: '#FFFFFF' }}>
          {entries.map((e, i) => (
            <button
              type="button"
              role="option"
              aria-selected={i === picked}
              key={`${i}:${e.text}`}
              className="au-radio-row"
              style={{ fontWeight: i === picked ? 700 : 400, minHeight: 40 }}
              onClick={() => {
                setOpen(false);
                onPick(e.value);
              }}
            >
              {e.text}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
