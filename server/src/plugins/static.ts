import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MSG } from '../lib/errors';

export interface StaticOptions {
  /** The app's production build; null or a missing folder serves the API alone. */
  appDir: string | null;
  /** The console's production build, served under /console/; null or a missing folder serves none. */
  consoleDir?: string | null;
}

export const CONSOLE_PREFIX = '/console/';

// Build tools put a content hash in the names of the files they emit
// (main-ABCD1234.js, chunk-XXXXXXXX.js, styles-XXXXXXXX.css): such a file
// never changes under its name, so a phone may keep it for a year.
const HASHED = /-[A-Z0-9]{8,}\.[A-Za-z0-9]+$/;
const LONG_LIVED = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? LONG_LIVED : REVALIDATE;
}

function setHeaders(res: SetHeadersResponse, filePath: string): void {
  // index.html, the translation files and every unhashed asset revalidate
  // with their ETag: a 304 costs a few bytes on a slow line.
  res.setHeader('cache-control', cacheControlFor(filePath));
  res.setHeader('vary', 'Accept-Encoding');
}

/** A route of the app (no file extension in its last segment) rather than a missing file. */
function isAppRoute(url: string): boolean {
  const pathname = url.split('?')[0];
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export default fp<StaticOptions>(
  async (app, opts) => {
    const appDir = opts.appDir && fs.existsSync(opts.appDir) ? path.resolve(opts.appDir) : null;
    const hasIndex = () => appDir !== null && fs.existsSync(path.join(appDir, 'index.html'));

    // Both builds are served alike: every file revalidates or lives a year by its
    // name (setHeaders), its precompressed copies are taken when asked for.
    const serveBuild = (root: string, prefix: string, decorateReply: boolean) =>
      app.register(fastifyStatic, {
        root,
        prefix,
        decorateReply,
        wildcard: true,
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        etag: true,
        lastModified: true,
        dotfiles: 'ignore',
        setHeaders,
      });
    if (appDir) await serveBuild(appDir, '/', true);

    const consoleDir = opts.consoleDir && fs.existsSync(opts.consoleDir) ? path.resolve(opts.consoleDir) : null;
    const consoleIndex = () => consoleDir !== null && fs.existsSync(path.join(consoleDir, 'index.html'));
    // reply.sendFile comes with the first of the two folders.
    if (consoleDir) await serveBuild(consoleDir, CONSOLE_PREFIX, appDir === null);

    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      if (consoleDir && request.url.split('?')[0] === '/console') return reply.redirect(CONSOLE_PREFIX);
      // The console's own routes (/console/board, /console/checkins/12) are its page too.
      if (request.url.startsWith(CONSOLE_PREFIX) && (request.method === 'GET' || request.method === 'HEAD')) {
        if (isAppRoute(request.url) && consoleIndex()) return reply.sendFile('index.html', consoleDir!);
        return reply.code(404).send({ errorMessage: MSG.notFound });
      }
      const isApi = request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
      const readsPage = request.method === 'GET' || request.method === 'HEAD';
      // The single-page app owns every other path: a reload on /tabs/checkin
      // must give the app, which then routes on the client.
      if (!isApi && readsPage && isAppRoute(request.url)) {
        if (hasIndex()) return reply.sendFile('index.html');
        return reply.code(404).send({ errorMessage: MSG.appMissing });
      }
      return reply.code(404).send({ errorMessage: MSG.notFound });
    });
  },
  { name: 'static' },
);
