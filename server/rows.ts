// Rows of the synchronised tables as JSON items, and the checks on rows a device sends.
import { INTEGER_COLUMNS, TABLE_COLUMNS, type TableName } from './schema';

export type Item = Record<string, string | number | null>;

/** The API paths of the synchronised tables and the keys their lists travel under. */
export const TABLE_ROUTES: readonly { table: TableName; path: string; listKey: string }[] = [
  { table: 'users', path: 'users', listKey: 'users' },
  { table: 'contacts', path: 'contacts', listKey: 'contacts' },
  { table: 'audit_types', path: 'audit-types', listKey: 'audit-types' },
  { table: 'companies', path: 'companies', listKey: 'companies' },
  { table: 'sites', path: 'sites', listKey: 'sites' },
  { table: 'plants', path: 'plants', listKey: 'plants' },
  { table: 'locations', path: 'locations', listKey: 'locations' },
  { table: 'devices', path: 'devices', listKey: 'devices' },
  { table: 'audit_groups', path: 'audit-groups', listKey: 'audit-groups' },
  { table: 'audit', path: 'audits', listKey: 'audits' },
  { table: 'audit_reading_bands', path: 'audit-reading-bands', listKey: 'audit-reading-bands' },
  { table: 'audit_images', path: 'audit-images', listKey: 'audit-images' },
];

/** The tables a device pushes rows of. */
export const PUSH_TABLES: readonly TableName[] = [
  'companies', 'sites', 'locations', 'devices', 'audit_groups', 'audit', 'audit_reading_bands',
];

const REAL_COLUMNS = new Set([...Array.from({ length: 20 }, (_, i) => `reading_${i + 1}`), 'reading_pole_c']);

/** The item of a stored row: exactly the table's columns. */
export function itemOf(table: TableName, row: Record<string, unknown>, photoUrl?: (row: Record<string, unknown>) => string | null): Item {
  const item: Item = {};
  for (const col of TABLE_COLUMNS[table]) {
    const v = row[col];
    item[col] = v === undefined ? null : (v as string | number | null);
  }
  if (table === 'audit_images' && photoUrl) item.url = photoUrl(row);
  return item;
}

/**
 * Checks the values of one sent row against its table's columns: integers for ids and
 * parent keys, numbers or texts for readings, texts (numbers taken as their text) for
 * the rest. Unknown keys are ignored. Returns the problems found, by key.
 */
export function checkRow(table: TableName, row: Record<string, unknown>): Record<string, string> {
  const problems: Record<string, string> = {};
  for (const col of TABLE_COLUMNS[table]) {
    if (!(col in row)) continue;
    const v = row[col];
    if (v === null) continue;
    if (INTEGER_COLUMNS.has(col)) {
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) problems[col] = `${col} must be an integer`;
    } else if (REAL_COLUMNS.has(col)) {
      if (typeof v === 'number' ? !Number.isFinite(v) : typeof v !== 'string') problems[col] = `${col} must be a number or a text`;
    } else if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) {
      problems[col] = `${col} must be a text`;
    }
  }
  return problems;
}

/** A sent value as stored: numbers in text columns become their text. */
export function storedValue(col: string, v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && !INTEGER_COLUMNS.has(col) && !REAL_COLUMNS.has(col)) return String(v);
  return v as string | number;
}
