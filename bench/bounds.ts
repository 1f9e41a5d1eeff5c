// The ways the benchmarks' lower bounds are made, in Node and in the browser's worker:
// each is tried side by side with the others in one run, and the bound is the fastest.
import { NEW_FILE_PAGE_SIZE } from '../src/platform/web/sqlite_worker_host';
import { createStatement, INDEXES, indexSql, TABLE_NAMES } from '../src/utils/database';
import { BULK_WRITE_CACHE_KIB } from '../src/utils/sync/bulk_write';

/**
 * How the bound's bulk insert may be made: the lookup indexes present while the rows go
 * in, or built after them in the same transaction; the page cache, in KiB; and the page
 * size of the fresh file (SQLite's default, which Node's files keep, and the one the
 * browser's database worker gives a new file). Every variant is tried in every run, and
 * the bound is the fastest.
 */
export interface BoundVariant {
  indexes: 'kept' | 'after';
  cacheKib: number;
  pageSize: number;
}

function variants(cacheKibs: readonly number[]): BoundVariant[] {
  return [4096, NEW_FILE_PAGE_SIZE].flatMap((pageSize) =>
    (['kept', 'after'] as const).flatMap((indexes) => cacheKibs.map((cacheKib) => ({ indexes, cacheKib, pageSize }))),
  );
}

/** The page caches tried: the browser build's default and the driver's (16 MB), and the one a first pull raises to. */
export const BOUND_VARIANTS: readonly BoundVariant[] = variants([16_384, BULK_WRITE_CACHE_KIB]);

export function variantName(v: BoundVariant): string {
  return (
    `indexes ${v.indexes === 'kept' ? 'kept while inserting' : 'built after the rows'}, ` +
    `cache ${Math.round(v.cacheKib / 1024)} MB, ${v.pageSize / 1024} KiB pages`
  );
}

/** The fastest variant's index among medians of each variant's repetitions. */
export function fastestVariant(medians: readonly number[]): number {
  return medians.indexOf(Math.min(...medians));
}

/** The statements that make a fresh file with the app's tables and lookup indexes, in the variant's page size. */
export function boundSchema(v: BoundVariant): string[] {
  return [`PRAGMA page_size = ${Math.trunc(v.pageSize)}`, ...TABLE_NAMES.map((name) => createStatement(name)), ...INDEXES.map(indexSql)];
}

