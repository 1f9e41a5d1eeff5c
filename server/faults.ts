// Fault injection for tests: chosen requests (method + path pattern, a number of
// times) get a status code, a delay, a dropped connection, a malformed or wrongly
// typed reply, a pull page that is wrong in itself (a next page without end, rows of
// another page, items without ids, rows left out), or lose their reply (or the end of it)
// after the server has done the work.

export interface FaultRule {
  /** HTTP method to match; any when absent. */
  method?: string;
  /** The API path without "/api" and without the query ("/devices/pull"); a RegExp is tested against it. */
  path: string | RegExp;
  /** How many matching requests the rule affects (default 1; Infinity for every one). */
  times?: number;
  /** Matching requests to let through untouched before the rule starts (default 0). */
  skip?: number;
  /** Wait this long before the request is handled (combinable with the others). */
  delayMs?: number;
  /** Answer with this status and a JSON {"message"} body; the request is not handled. */
  status?: number;
  /** Destroy the connection before the request is handled: nothing is stored. */
  drop?: boolean;
  /** Handle the request (and store what it sends), then destroy the connection instead of replying. */
  dropAfterStore?: boolean;
  /** Handle the request, then send the reply's status, headers and the first half of its body, and destroy the connection. */
  cutAfterStore?: boolean;
  /** Handle the request, then reply with a body that is not valid JSON. */
  malformed?: boolean;
  /** Handle the request, then replace the value at a dotted path of the JSON reply ("meta.current_page"). */
  wrongType?: { path: string; value: unknown };
  /** A pull page always says there is a next one (`links.next` set, also past the last page). */
  endlessNext?: boolean;
  /**
   * A pull is answered with the rows of this page, whatever page it asked for; its
   * `meta.current_page` still names the page asked for.
   */
  servePage?: number;
  /** A pull page's items carry no `id`. */
  withoutIds?: boolean;
  /** A pull page leaves out the rows with these ids, and its `meta.total` no longer counts them. */
  leaveOut?: readonly number[];
}

export interface FaultHandle {
  readonly rule: FaultRule;
  /** How many requests the rule has affected so far. */
  readonly hits: number;
  /** Requests it still will affect. */
  readonly remaining: number;
  remove(): void;
}

interface ActiveRule {
  rule: FaultRule;
  skip: number;
  remaining: number;
  hits: number;
}

export class FaultInjector {
  private _rules: ActiveRule[] = [];

  add(rule: FaultRule): FaultHandle {
    const active: ActiveRule = { rule, skip: rule.skip ?? 0, remaining: rule.times ?? 1, hits: 0 };
    this._rules.push(active);
    return {
      rule,
      get hits() {
        return active.hits;
      },
      get remaining() {
        return active.remaining;
      },
      remove: () => {
        this._rules = this._rules.filter((r) => r !== active);
      },
    };
  }

  clear(): void {
    this._rules = [];
  }

  /** The rule that applies to this request, counted as used; undefined when none does. */
  take(method: string, apiPath: string): FaultRule | undefined {
    for (const r of this._rules) {
      if (r.remaining <= 0) continue;
      if (r.rule.method && r.rule.method.toUpperCase() !== method.toUpperCase()) continue;
      const p = r.rule.path;
      if (typeof p === 'string' ? p !== apiPath : !p.test(apiPath)) continue;
      if (r.skip > 0) {
        r.skip -= 1;
        continue;
      }
      r.remaining -= 1;
      r.hits += 1;
      return r.rule;
    }
    return undefined;
  }
}

/** Sets the value at a dotted path of a JSON object ("meta.total", "devices.0.id"), creating maps on the way. */
export function setAtPath(target: unknown, path: string, value: unknown): void {
  const keys = path.split('.');
  let node = target as Record<string, unknown>;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    if (next === null || typeof next !== 'object') node[key] = {};
    node = node[key] as Record<string, unknown>;
  }
  node[keys[keys.length - 1]] = value;
}

/** True when the rule rewrites a pull page's JSON (see `rewritePage`). */
export function rewritesPage(rule: FaultRule): boolean {
  return Boolean(rule.endlessNext || rule.withoutIds || rule.leaveOut || rule.servePage !== undefined || rule.wrongType);
}

/**
 * Applies a rule's rewrites to a decoded reply (for a pull page, its one list is the
 * page's items); `askedPage` is the page the request asked for.
 */
export function rewritePage(rule: FaultRule, page: Record<string, unknown>, askedPage: string | undefined): void {
  const listKey = Object.keys(page).find((k) => Array.isArray(page[k]));
  let items = listKey === undefined ? [] : (page[listKey] as Record<string, unknown>[]);
  const meta = page.meta as Record<string, unknown> | undefined;
  if (rule.leaveOut) {
    const left = items.filter((item) => rule.leaveOut!.includes(item.id as number));
    items = items.filter((item) => !left.includes(item));
    if (meta && typeof meta.total === 'number') meta.total -= left.filter((item) => item.deleted_at === null || item.deleted_at === undefined).length;
  }
  if (rule.withoutIds) for (const item of items) delete item.id;
  if (listKey !== undefined) page[listKey] = items;
  if (rule.servePage !== undefined && meta && askedPage !== undefined) meta.current_page = Number(askedPage);
  if (rule.endlessNext) setAtPath(page, 'links.next', 'more');
  if (rule.wrongType) setAtPath(page, rule.wrongType.path, rule.wrongType.value);
}
