// What the load test's driver (bench/load.ts) and its tablets (bench/load_tablet.ts) share.

export interface TabletSpec {
  apiUrl: string;
  token: string;
  tablet: number;
  records: number;
  locationId: number;
}

export interface TabletReport {
  phase: 'report';
  tablet: number;
  /** Rows of the load's records on this tablet: [table, server id (0 when none), key] (a photo's key is its audit's reading). */
  rows: [string, number, string][];
  /** Parent keys of those rows that do not hold the parent's server id on this tablet. */
  badLinks: string[];
}

/** The names the records of tablet `t` carry: magnet and band names, the audit's reading, the photo's file name. */
export function recordNames(t: number, i: number) {
  const name = `load-${t}-${i}`;
  return { magnet: name, reading: 100_000 + t * 1000 + i, band: name, photo: `${name}.jpg` };
}
