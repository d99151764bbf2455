import path from 'node:path';
import cors from '@fastify/cors';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface SecurityOptions {
  corsOrigins: string[];
  /** Sources beside this server that pages may show images from (the console's map tiles). */
  imageHosts?: string[];
}

// What an Angular/Ionic build needs and nothing more: its own scripts only,
// inline styles (the UI toolkit sets them at run time), photos shown as
// data:/blob: URLs, the web camera's media stream and a worker for it. No
// upgrade-insecure-requests: that breaks a plain-HTTP server on a LAN.
const policy = (imageHosts: string[]) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...imageHosts].join(' '),
    "connect-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join(';');

const CSP = policy([]);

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

/**
 * The path a URL names once its escapes are decoded and its dot segments
 * resolved, as the file server reads it: `/tabs/../index.%68tml` is the page.
 */
export function decodedPath(url: string): string {
  const end = url.indexOf('?');
  const raw = end === -1 ? url : url.slice(0, end);
  let pathname = raw;
  try {
    pathname = decodeURIComponent(raw);
  } catch {
    // Not decodable: the file server refuses it too, and it is judged as sent.
  }
  return path.posix.normalize(pathname);
}

/** Whether a path (decoded) names a file of the build other than a page or a service worker. */
export function isAsset(pathname: string): boolean {
  if (isApi(pathname)) return false;
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  return name.includes('.') && !name.endsWith('.html') && !SERVICE_WORKERS.has(name);
}

function isApi(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/** Headers follow what is sent: any HTML is a document, whatever the URL looked like. */
function headersFor(
  pathname: string,
  contentType: unknown,
  documents: Readonly<Record<string, string>>,
): Readonly<Record<string, string>> {
  if (isApi(pathname)) return API_HEADERS;
  if (typeof contentType === 'string' && contentType.startsWith('text/html')) return documents;
  return isAsset(pathname) ? ASSET_HEADERS : documents;
}

/**
 * An answer of the API may be personal (a history, an attendant, a token): no
 * cache on the way nor the browser's may keep it.
 */
export const API_HEADERS: Readonly<Record<string, string>> = { ...DOCUMENT_HEADERS, 'cache-control': 'no-store' };

export default fp<SecurityOptions>(
  async (app, opts) => {
    const imageHosts = opts.imageHosts ?? [];
    const documents =
      imageHosts.length === 0
        ? DOCUMENT_HEADERS
        : { ...DOCUMENT_HEADERS, 'content-security-policy': policy(imageHosts) };
    // Decided once the answer's type is known, just before it is sent, in one synchronous hook.
    app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
      reply.headers(headersFor(decodedPath(request.url), reply.getHeader('content-type'), documents));
      done(null, payload);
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
