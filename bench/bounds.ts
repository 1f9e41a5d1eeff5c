// The ways the benchmarks' lower bounds are made, in Node and in the browser's worker:
// each is tried side by side with the others in one run, and the bound is the fastest.
import { BULK_WRITE_CACHE_KIB } from '../src/utils/database';

/**
 * How the bound's bulk insert may be made: the lookup indexes present while the rows go
 * in, or built after them in the same transaction; and the page cache, in KiB. Every
 * variant is tried in every run, and the bound is the fastest.
 */
export interface BoundVariant {
  indexes: 'kept' | 'after';
  cacheKib: number;
}

function variants(cacheKibs: readonly number[]): BoundVariant[] {
  return (['kept', 'after'] as const).flatMap((indexes) => cacheKibs.map((cacheKib) => ({ indexes, cacheKib })));
}

/** In Node: the app's own cache (2 MB), the driver's default (16 MB) and the one a first pull raises to. */
export const NODE_BOUND_VARIANTS: readonly BoundVariant[] = variants([2000, 16_384, BULK_WRITE_CACHE_KIB]);

/** In the browser: the app's own cache (the build's default, 16 MB) and the one a first pull raises to. */
export const BROWSER_BOUND_VARIANTS: readonly BoundVariant[] = variants([16_384, BULK_WRITE_CACHE_KIB]);

export function variantName(v: BoundVariant): string {
  return `indexes ${v.indexes === 'kept' ? 'kept while inserting' : 'built after the rows'}, cache ${Math.round(v.cacheKib / 1024)} MB`;
}

/** The fastest variant's index among medians of each variant's repetitions. */
export function fastestVariant(medians: readonly number[]): number {
  return medians.indexOf(Math.min(...medians));
}
