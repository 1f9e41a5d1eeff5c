import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

export function registerTripRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}
