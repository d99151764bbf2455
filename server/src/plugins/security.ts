import cors from '@fastify/cors';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface SecurityOptions {
  corsOrigins: string[];
}

// What an Angular/Ionic build needs and nothing more: its own scripts only,
// inline styles (the UI toolkit sets them at run time), photos shown as
// data:/blob: URLs, the web camera's media stream and a worker for it. No
// upgrade-insecure-requests: that breaks a plain-HTTP server on a LAN.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join(';');

/**
 * Headers of every document (the app's pages and its service worker, whose
 * own policy is its script's headers) and every API answer. No
 * Cross-Origin-Embedder-Policy: require-corp would block the camera preview
 * and data: images in some browsers. No HSTS: a certificate given to this
 * server may be a LAN's own, and HSTS would lock browsers out when it lapses.
 */
export const DOCUMENT_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CSP,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
  'permissions-policy': 'camera=(self), geolocation=(self)',
};

/**
 * A script, style, image or catalogue is no document: a policy on it governs
 * nothing, and on a first load the policies would cost a kilobyte per file.
 * It keeps only what stops a browser from taking it for another type.
 */
export const ASSET_HEADERS: Readonly<Record<string, string>> = { 'x-content-type-options': 'nosniff' };

const SERVICE_WORKERS = new Set(['sw.js', 'ngsw-worker.js']);

/** Whether a URL names a file of the build other than a page or a service worker. */
export function isAsset(url: string): boolean {
  const end = url.indexOf('?');
  const pathname = end === -1 ? url : url.slice(0, end);
  if (pathname.startsWith('/api/') || pathname === '/api') return false;
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  return name.includes('.') && !name.endsWith('.html') && !SERVICE_WORKERS.has(name);
}

export default fp<SecurityOptions>(
  async (app, opts) => {
    // Computed once above; here only set, in one synchronous hook.
    app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      reply.headers(isAsset(request.url) ? ASSET_HEADERS : DOCUMENT_HEADERS);
      done();
    });

    // The native shells load the app from their own origins; browsers on the
    // same origin as this server need no CORS at all, so it stays off unless listed.
    if (opts.corsOrigins.length > 0) {
      await app.register(cors, {
        origin: opts.corsOrigins,
        methods: ['GET', 'POST'],
        allowedHeaders: ['authorization', 'content-type', 'tenantid'],
        maxAge: 600,
      });
    }
  },
  { name: 'security' },
);
