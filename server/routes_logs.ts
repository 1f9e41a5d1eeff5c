import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

export function registerLogRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}
