// Messages between the UI context and the database worker. Every request carries an
// id; the worker answers each with one reply of the same id, in the order received.
import type { SqlValue } from '../platform';
import type { EngineResult } from './sqlite_engine';

export type SqlRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run'; path: string; sql: string; args: SqlValue[]; rows: boolean }
  /** One statement for each argument list, in order; the reply is the number of rows changed. */
  | { id: number; op: 'runMany'; path: string; sql: string; argsList: readonly SqlValue[][] }
  | { id: number; op: 'close'; path: string }
  /** Database files as files: existence, export, import and removal of a pool file. */
  | { id: number; op: 'exists'; path: string }
  | { id: number; op: 'export'; path: string }
  | { id: number; op: 'import'; path: string; bytes: Uint8Array }
  | { id: number; op: 'unlink'; path: string };

export interface SqlErrorInfo {
  name: string;
  message: string;
  code?: string;
}

export type SqlResult = EngineResult | number | boolean | Uint8Array | null;

export type SqlReply =
  | { id: number; ok: true; result: SqlResult }
  | { id: number; ok: false; error: SqlErrorInfo };

/** The name under which a locked pool is reported across the worker boundary. */
export const DATABASE_LOCKED = 'DatabaseLockedError';
