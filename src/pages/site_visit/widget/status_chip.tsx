// A member audit's status chip: the status in its colour on a 15 % tint of it.

export const CHIP_GREEN = '#43B041';
export const CHIP_RED = '#F8222F';
export const CHIP_ORANGE = '#FF9800';

/** The colour of a status: green when submitted, red when locked, orange otherwise. */
export function statusColour(status: string): string {
  if (status === 'Submitted') return CHIP_GREEN;
  if (status === 'Locked') return CHIP_RED;
  return CHIP_ORANGE;
}

/** "#RRGGBB" with an alpha of 15 %. */
export function tint(hex: string): string {
  return `${hex}26`;
}

export function StatusChip({ status }: { status: string | null }) {
  const text = status || 'Draft';
  const colour = statusColour(text);
  return (
    <span className="sv-chip" data-status={text} style={{ color: colour, background: tint(colour) }}>
      {text}
    </span>
  );
}
