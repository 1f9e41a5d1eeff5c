// What every route module of the office server shares.
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface ServerContext {
  db: Database.Database;
  /** The server's clock. */
  now(): Date;
  /** The current time as the interface writes it: UTC "yyyy-MM-dd HH:mm:ss". */
  stamp(): string;
  /** The address clients reach this server at (no trailing slash), for photo URLs. */
  publicUrl(): string;
  photoDir: string;
  /** Ways of behaving that other servers of the interface show (see `OfficeServerOptions`). */
  behaviour: StandInBehaviour;
}

export interface StandInBehaviour {
  /**
   * How a pushed row without a server id that the server already created is recognised:
   * 'origin' by the user, the table, the row's `local_id`, the sending installation (its
   * `Installation-Id` header) and the row's `created_at`; 'local_id' by the user, the
   * table and the `local_id` alone.
   */
  resentRowsBy: 'origin' | 'local_id';
  /** Pull replies carry only `links.next`, `meta.current_page`, `meta.total` and `meta.scoped`. */
  minimalEnvelope: boolean;
  /** A photo DELETE stamps `deleted_at` with the server's own time, whatever the body says. */
  photoDeleteStampsItself: boolean;
  /** An update keeps the `local_id` the device sent instead of writing the row's id there. */
  localIdAsSent: boolean;
}

/** The request header a device names its installation in. */
export const INSTALLATION_HEADER = 'installation-id';

/** The installation a request names, when it names one that reads as an id. */
export function requestInstallation(request: FastifyRequest): string | null {
  const v = request.headers[INSTALLATION_HEADER];
  return typeof v === 'string' && /^[A-Za-z0-9._-]{8,100}$/.test(v) ? v : null;
}

/** The signed-in user of a request (set by the bearer check). */
export function requestUser(request: FastifyRequest): number {
  const id = (request as FastifyRequest & { userId?: number }).userId;
  if (typeof id !== 'number') throw new Error('No signed-in user on this request');
  return id;
}

export function setRequestUser(request: FastifyRequest, userId: number): void {
  (request as FastifyRequest & { userId?: number }).userId = userId;
}

/** A JSON {"message"} reply with the given status. */
export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ message });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
