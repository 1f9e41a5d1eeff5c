// UTC time stamps as the office interface writes them: "yyyy-MM-dd HH:mm:ss".

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function utcStamp(d: Date): string {
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(
    d.getUTCMinutes(),
  )}:${pad(d.getUTCSeconds())}`;
}

/** A stamp `days` days away from `from` (negative: in the past). */
export function utcStampPlusDays(from: Date, days: number): string {
  return utcStamp(new Date(from.getTime() + days * 86_400_000));
}

/** "yyyy-MM-dd" of a date in UTC. */
export function utcDay(d: Date): string {
  return utcStamp(d).slice(0, 10);
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** Parses a stamp in the interface's form (the time part may be left out); null when it is not one. */
export function parseStamp(text: string): string | null {
  const m = STAMP.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = m;
  const date = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s));
  if (Number.isNaN(date.getTime()) || date.getUTCMonth() !== +mo - 1 || date.getUTCDate() !== +d) return null;
  return utcStamp(date);
}
