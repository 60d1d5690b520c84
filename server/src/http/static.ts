import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Bundles whose name carries a content hash never change under that name.
const HASHED = /-[A-Z0-9]{8}\.(js|css|mjs)$/;

/** Cache policy for a file of the app build, by its URL path. */
export function cacheControlFor(path: string): string {
  // Everything else must be revalidated: the service worker decides freshness from
  // ngsw.json, and index.html / config.json / the worker itself must never be stale.
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Whether a request that matched no file is a navigation to one of the app's routes. */
export function isAppRoute(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = req.url.split('?')[0];
  if (['/api', '/admin'].some((p) => path === p || path.startsWith(`${p}/`))) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  // A missing asset (a name with an extension) is a real 404, not the app shell;
  // app routes end in a path name or an id.
  return !/\.[A-Za-z0-9]+$/.test(last) || /^[\d.]+$/.test(last);
}

/**
 * Serves the production build at / so the app and the API share one origin. Files are
 * looked up on each request, so a rebuild (dev watch) is served without a restart.
 */
export async function registerWww(app: FastifyInstance, wwwDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: wwwDir,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    index: ['index.html'],
    setHeaders(res, path) {
      res.setHeader('Cache-Control', cacheControlFor(path));
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (path.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json');
    },
  });
}

export function sendAppShell(wwwDir: string, reply: FastifyReply): FastifyReply | null {
  if (!existsSync(join(wwwDir, 'index.html'))) return null;
  reply.header('Cache-Control', 'no-cache');
  return reply.sendFile('index.html', wwwDir, { cacheControl: false });
}
