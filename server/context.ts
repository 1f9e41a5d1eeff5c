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
