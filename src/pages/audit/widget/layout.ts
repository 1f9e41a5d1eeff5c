// Layout rules shared by the audit's step screens and the photo preview.

export interface LayoutScreen {
  readonly isPhoneLayout: boolean;
  readonly width: number;
  readonly height: number;
}

/** Grid columns: one on a phone, two on a tablet in portrait, three in landscape. */
export function gridColumns(screen: LayoutScreen): number {
  if (screen.isPhoneLayout) return 1;
  return screen.width > screen.height ? 3 : 2;
}

/** Spacing between photo tiles, both ways, in CSS pixels. */
export const MASONRY_GAP = 4;

/**
 * Places tiles of known shapes in columns, each tile in the column that is shortest so
 * far (the leftmost on a tie), so that every tile keeps its own height. `heights[i]` is
 * tile i's height for a column width of 1 (its picture's height / width); a tile whose
 * picture has not loaded yet counts as square. Returns each column's tile indices, top first.
 */
export function masonryColumns(heights: readonly (number | undefined)[], columns: number): number[][] {
  const n = Math.max(1, Math.floor(columns));
  const out: number[][] = Array.from({ length: n }, () => []);
  const used: number[] = new Array<number>(n).fill(0);
  heights.forEach((h, i) => {
    let best = 0;
    for (let c = 1; c < n; c++) if (used[c] < used[best]) best = c;
    out[best].push(i);
    const height = h !== undefined && Number.isFinite(h) && h > 0 ? h : 1;
    used[best] += height;
  });
  return out;
}
