import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

export function registerPhotoRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}
export function registerPhotoFileRoute(_app: FastifyInstance, _ctx: ServerContext): void {}
