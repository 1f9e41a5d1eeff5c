// Labels of the additional reading bands of an audit.

const POLES = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];

/** Label of a new band when `loaded` bands are already loaded: "Pole A".."Pole H", then "Band 9", "Band 10", … */
export function bandLabel(loaded: number): string {
  const n = Math.max(0, Math.trunc(loaded));
  return n < POLES.length ? `Pole ${POLES[n]}` : `Band ${n + 1}`;
}
