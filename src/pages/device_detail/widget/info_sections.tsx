// The body of the read-only information pages: labelled sections separated by thin
// dividers, each value on one line scaled down to fit the width.
import { useLayoutEffect, useRef } from 'react';
import type { InfoLine, InfoSection } from '../info_lines';

/** One line of text, its font size scaled down until it fits its box (two lines when asked). */
function FitText({ text, className, lines = 1 }: { text: string; className: string; lines?: 1 | 2 }) {
  const ref = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.fontSize = '';
    if (lines !== 1) return;
    const base = parseFloat(getComputedStyle(el).fontSize) || 18;
    if (el.scrollWidth > el.clientWidth && el.clientWidth > 0) {
      el.style.fontSize = `${Math.max(8, (base * el.clientWidth) / el.scrollWidth)}px`;
    }
  });
  return (
    <span ref={ref} className={`${className}${lines === 2 ? ' info-value--two-lines' : ''}`}>
      {text}
    </span>
  );
}

function Line({ line, notesHeight, notesFixed, strongNotes }: { line: InfoLine; notesHeight: number; notesFixed: boolean; strongNotes: boolean }) {
  let value;
  if (line.kind === 'notes') {
    value = (
      <div
        className={`info-notes${strongNotes ? ' info-value--strong' : ''}`}
        style={notesFixed ? { height: notesHeight } : { maxHeight: notesHeight }}
      >
        {line.value}
      </div>
    );
  } else {
    value = (
      <FitText
        text={line.value}
        className={`info-value${line.kind === 'strong' ? ' info-value--strong' : ''}`}
        lines={line.kind === 'twoLines' ? 2 : 1}
      />
    );
  }
  return (
    <div className="info-line" data-label={line.label}>
      <span className="info-label">{line.label}</span>
      {value}
    </div>
  );
}

export interface InfoSectionsProps {
  readonly sections: readonly InfoSection[];
  /** Height of the location notes' box. */
  readonly notesHeight: number;
  /** A fixed notes height (the audit page) rather than a maximum (the device page). */
  readonly notesFixed: boolean;
  readonly strongNotes: boolean;
}

export function InfoSections({ sections, notesHeight, notesFixed, strongNotes }: InfoSectionsProps) {
  return (
    <div className="info-body">
      {sections.map((s) => (
        <section className="info-section" key={s.heading} data-section={s.heading}>
          <h2 className="info-heading">{s.heading}</h2>
          {s.lines.map((l) => (
            <Line key={l.label} line={l} notesHeight={notesHeight} notesFixed={notesFixed} strongNotes={strongNotes} />
          ))}
        </section>
      ))}
    </div>
  );
}
