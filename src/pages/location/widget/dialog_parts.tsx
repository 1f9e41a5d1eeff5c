// Pieces shared by the dialogs of the locations and magnets pages.
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { DetailSection } from '../details_lines';

/** A dialog's title row with the close icon, and the divider under it. */
export function DialogHead({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="hl-dialog-head">
      <span>{title}</span>
      <button type="button" className="hl-dialog-close" aria-label="Close" onClick={onClose}>
        <IonIcon icon={close} />
      </button>
    </div>
  );
}

/** Two buttons side by side, each `width` wide. */
export function DialogButtons({ width, children }: { width: number; children: ReactNode }) {
  return (
    <div className="hl-dialog-buttons" style={{ ['--hl-button-width' as string]: `${width}px` }}>
      {Array.isArray(children)
        ? children.map((child, i) => (
            <div key={i} style={{ width }}>
              {child}
            </div>
          ))
        : children}
    </div>
  );
}

/** Read-only sections: a heading, then label lines over value lines; dividers between sections. */
export function DetailSections({ sections }: { sections: readonly DetailSection[] }) {
  return (
    <>
      {sections.map((s) => (
        <section key={s.heading} data-section={s.heading}>
          <h3>{s.heading}</h3>
          {s.lines.map((l) => (
            <div key={l.label} className="hl-details-line" data-label={l.label}>
              <span className="hl-details-label">{l.label}</span>
              <span className="hl-details-value">{l.value}</span>
            </div>
          ))}
        </section>
      ))}
    </>
  );
}

/** Takes the keyboard focus away (before a page or dialog opens). */
export function unfocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
