// The card that the companies, sites and plants pages share: the name and the id on
// the left, a count box on the right, highlighted in the accent blue for a moment
// after a tap. Also the grid that holds the cards.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import './hierarchy_card.css';

/** Columns of the card grid and each cell's width-to-height ratio. */
export function cardGrid(s: { width: number; height: number; isPhoneLayout: boolean; isLandscape: boolean }): {
  columns: number;
  ratio: number;
} {
  const columns = s.isPhoneLayout ? 1 : s.isLandscape ? 3 : 2;
  const factor = s.isPhoneLayout ? 1.7 : s.isLandscape ? 6.5 : 2;
  return { columns, ratio: (s.height / s.width) * factor };
}

/**
 * A card's tap: highlights it, starts `open` (not waiting for the page it opens), and
 * clears the highlight 10 ms later. `open` may return the opened page's removal.
 */
export function useCardTap(open: () => Promise<unknown> | null | void): { highlighted: boolean; onTap: () => void } {
  const [highlighted, setHighlighted] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const onTap = () => {
    setHighlighted(true);
    open();
    setTimeout(() => {
      if (live.current) setHighlighted(false);
    }, 10);
  };
  return { highlighted, onTap };
}

export interface HierarchyCardProps {
  /** The card's kind and name, for tests and assistive technology. */
  kind: string;
  name: string | null;
  idText: string;
  count: number;
  countLabel: string;
  highlighted: boolean;
  onTap: () => void;
  /** An element at the right end, beside the tappable part (the site card's checklist icon). */
  extra?: ReactNode;
}

export function HierarchyCard(p: HierarchyCardProps) {
  return (
    <div className={`hc-card${p.highlighted ? ' hc-card--highlight' : ''}`} data-card={p.kind} data-name={p.name ?? ''}>
      <button type="button" className="hc-tap" onClick={p.onTap}>
        <span className="hc-main">
          <span className="hc-name">{p.name ?? ''}</span>
          <span className="hc-row">
            <img src="assets/images/detail.svg" alt="" className="hc-icon" />
            <span className="hc-id" data-testid="card-id">
              {p.idText}
            </span>
          </span>
        </span>
        <span className="hc-count">
          <span className="hc-count-value" data-testid="card-count">
            {p.count}
          </span>
          <span className="hc-count-label" data-testid="card-count-label">
            {p.countLabel}
          </span>
        </span>
      </button>
      {p.extra}
    </div>
  );
}

/** One cell of the grid: a stable key (the record's ids) and the card. */
export interface GridCell {
  key: string;
  card: ReactNode;
}

/** The cards in a grid of one, two or three columns. */
export function CardGrid({
  screen,
  cells,
}: {
  screen: { width: number; height: number; isPhoneLayout: boolean; isLandscape: boolean };
  cells: readonly GridCell[];
}) {
  const { columns, ratio } = cardGrid(screen);
  return (
    <div className="hc-grid" data-columns={columns} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {cells.map((cell) => (
        <div key={cell.key} className="hc-cell" style={{ aspectRatio: String(ratio) }}>
          {cell.card}
        </div>
      ))}
    </div>
  );
}

/** A grid key for a record: its ids and its place (ids are not unique on the device). */
export function cellKey(r: { id: number | null; localId?: number | null }, index: number): string {
  return `${r.id ?? 'n'}:${r.localId ?? 'n'}:${index}`;
}

/** Removes the keyboard focus, then runs `then` after `ms` milliseconds. */
export function unfocusThen(ms: number, then: () => void): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
  setTimeout(then, ms);
}
