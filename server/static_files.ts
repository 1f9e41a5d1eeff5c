// The built app as the demo server serves it: compressed copies made at build time
// (brotli, else gzip, else the file itself, as the browser accepts), a year's cache for
// files whose names carry their content hash, and no cache lifetime for the rest, above
// all index.html and the service worker, so an update is seen on the next start.
import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { HASHED_FILE } from './hashed_files';

export const LONG_CACHE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/** The compressed copies the build writes next to a file, by the encoding they are for. */
export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

/** The Cache-Control header for a built file, given its path under the build folder ("/" separators). */
export function cacheControlFor(path: string): string {
  return HASHED_FILE.test(path) ? LONG_CACHE : NO_CACHE;
}

function builtPath(root: string, file: string): string {
  let path = relative(root, file).split(sep).join('/');
  for (const suffix of COMPRESSED_SUFFIXES) if (path.endsWith(suffix)) path = path.slice(0, -suffix.length);
  return path;
}

/**
 * Serves the folder `dir` at "/" and answers other GETs that are neither files nor API
 * paths with its index.html (the app routes itself); everything else is a 404 from `notFound`.
 */
export async function registerStaticApp(
  app: FastifyInstance,
  dir: string,
  isApi: (url: string) => boolean,
  notFound: (reply: FastifyReply) => unknown,
): Promise<void> {
  const root = resolve(dir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.header('Cache-Control', cacheControlFor(builtPath(root, file)));
    },
  });
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const accept = request.headers.accept ?? '';
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(request.url.split('?')[0]);
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApi(request.url) && !looksLikeFile && existsSync(join(root, 'index.html')) && accept !== 'application/json') {
      // Not returned: a handler that returns the reply makes Fastify await it as a promise.
      void reply.sendFile('index.html');
      return;
    }
    void notFound(reply);
  });
}
