// What the benchmark parts report, and the goal lines they are judged by; the page marks
// and the quiet run of a first sync that the Node and browser parts share.
import type { HttpService, Preferences, PreferencesService } from '../src/platform/platform';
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

/** When a table's page mark moved to a page: that page had been stored whole. */
export interface StoredMark {
  prefix: string;
  page: number;
  at: number;
}

/**
 * The preferences with every move of a table's page mark noted: the pull moves it once a
 * page is stored whole, so the marks give the pace at which pages are stored, whatever
 * number of pages is being read ahead. The store keeps its identity (one wrapped store
 * for the one the service loads).
 */
export function markedPreferences(service: PreferencesService, stored: StoredMark[]): PreferencesService {
  const wrapped = new WeakMap<Preferences, Preferences>();
  return {
    load: async () => {
      const prefs = await service.load();
      let marked = wrapped.get(prefs);
      if (!marked) {
        const setInt = async (key: string, value: number) => {
          const m = /^(.+)_last_page$/.exec(key);
          if (m && value > 0) stored.push({ prefix: m[1], page: value, at: performance.now() });
          return prefs.setInt(key, value);
        };
        marked = new Proxy(prefs, {
          get(target, name) {
            if (name === 'setInt') return setInt;
            const v: unknown = Reflect.get(target, name, target);
            return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
          },
        });
        wrapped.set(prefs, marked);
      }
      return marked;
    },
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
 * The pace of a table's full pages: the time from one page stored whole to the next (the
 * first from asking for the table's first page), as means over the first three and the
 * last three full pages; and how long a reply took on average.
 */
export function pageCycles(
  marks: readonly PageMark[],
  stored: readonly StoredMark[],
  prefix: string,
  path: string,
  fullPages: number,
): { pages: number; firstMs: number; lastMs: number; growth: number; replyMs: number } | null {
  const asked = marks.filter((m) => m.table === path);
  const pages = stored.filter((s) => s.prefix === prefix).slice(0, fullPages);
  if (asked.length === 0 || pages.length === 0) return null;
  const cycles = pages.map((s, i) => s.at - (i === 0 ? asked[0].start : pages[i - 1].at));
  const firstMs = mean(cycles.slice(0, 3));
  const lastMs = mean(cycles.slice(-3));
  return { pages: asked.length, firstMs, lastMs, growth: lastMs / firstMs, replyMs: mean(asked.map((m) => m.replied - m.start)) };
}

/**
 * The time from a table's last page stored whole to the next request the sync made (to
 * `end` when it made none): the index builds, reconciliation and bookkeeping after the
 * table's last page, which the pace of its pages does not show.
 */
export function tailAfter(marks: readonly PageMark[], stored: readonly StoredMark[], prefix: string, end: number): number | null {
  const last = stored.filter((s) => s.prefix === prefix).at(-1);
  if (!last) return null;
  const next = marks.find((m) => m.start >= last.at);
  return (next ? next.start : end) - last.at;
}

export function goalLine(g: Goal): string {
  const digits = g.unit === '×' ? 2 : 0;
  const ok = g.measured <= g.target;
  return `goal ${g.name}: ${g.measured.toFixed(digits)}${g.unit} (target ${g.target.toFixed(g.unit === '×' ? 1 : 0)}${g.unit}) ${ok ? 'ok' : 'MISSED'}`;
}
