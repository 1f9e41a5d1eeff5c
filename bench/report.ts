// What the benchmark parts report, and the goal lines they are judged by; the page marks
// and the quiet run of a first sync that the Node and browser parts share.
import type { HttpService } from '../src/platform/platform';
import { BackgroundHelper } from '../src/utils/SQLHelper';

/** When a pull page was asked for and when its reply had arrived. */
export interface PageMark {
  table: string;
  page: number;
  start: number;
  replied: number;
}

/** The HTTP service with every request marked: when it was asked for and when its reply had arrived. */
export function markedHttp(http: HttpService, marks: PageMark[]): HttpService {
  return {
    send: (r) => {
      const m = /\/api\/([a-z-]+)\/pull\?.*page=(\d+)/.exec(r.url);
      const mark: PageMark = { table: m ? m[1] : r.url, page: m ? Number(m[2]) : 0, start: performance.now(), replied: 0 };
      marks.push(mark);
      return http.send(r).finally(() => (mark.replied = performance.now()));
    },
    sendMultipart: (r) => http.sendMultipart(r),
  };
}

/** One synchronisation run with the engine's progress lines silenced; when it started and ended. */
export async function quietFirstSync(): Promise<{ t0: number; end: number }> {
  const quiet = console.log;
  console.log = () => undefined;
  const t0 = performance.now();
  try {
    await BackgroundHelper.initForeground();
  } finally {
    console.log = quiet;
  }
  return { t0, end: performance.now() };
}

export interface Goal {
  name: string;
  measured: number;
  /** The largest value that meets the goal. */
  target: number;
  unit: '×' | '';
}

/** One part's lines: the ratios first, then the details; and its goals. */
export interface Part {
  summary: string[];
  details: string[];
  goals: Goal[];
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/**
 * The cycle of a table's full pages: from asking for one page to asking for the next
 * (the next page is asked for while one is stored, so this is the pull's pace), as
 * means over the first three and the last three full pages.
 */
export function pageCycles(
  marks: readonly PageMark[],
  path: string,
  end: number,
  fullPages: number,
): { pages: number; firstMs: number; lastMs: number; growth: number; replyMs: number } | null {
  const cycles: number[] = [];
  const replies: number[] = [];
  let pages = 0;
  for (let i = 0; i < marks.length; i++) {
    if (marks[i].table !== path) continue;
    pages++;
    if (cycles.length >= fullPages) continue;
    cycles.push((marks[i + 1]?.start ?? end) - marks[i].start);
    replies.push(marks[i].replied - marks[i].start);
  }
  if (cycles.length === 0) return null;
  const firstMs = mean(cycles.slice(0, 3));
  const lastMs = mean(cycles.slice(-3));
  return { pages, firstMs, lastMs, growth: lastMs / firstMs, replyMs: mean(replies) };
}

export function goalLine(g: Goal): string {
  const digits = g.unit === '×' ? 2 : 0;
  const ok = g.measured <= g.target;
  return `goal ${g.name}: ${g.measured.toFixed(digits)}${g.unit} (target ${g.target.toFixed(g.unit === '×' ? 1 : 0)}${g.unit}) ${ok ? 'ok' : 'MISSED'}`;
}
