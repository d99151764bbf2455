import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

export interface SecurityOptions {
  corsOrigins: string[];
}

// What an Angular/Ionic build needs and nothing more: its own scripts only,
// inline styles (the UI toolkit sets them at run time), photos shown as
// data:/blob: URLs, the web camera's media stream and a worker for it.
const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  connectSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  mediaSrc: ["'self'", 'blob:', 'mediastream:'],
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  frameAncestors: ["'none'"],
};

export default fp<SecurityOptions>(
  async (app, opts) => {
    await app.register(helmet, {
      global: true,
      // Exactly the directives above: helmet's defaults would add
      // upgrade-insecure-requests, which breaks a plain-HTTP server on a LAN.
      contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
      // require-corp would block the camera preview and data: images in some browsers.
      crossOriginEmbedderPolicy: false,
      // This server speaks plain HTTP; HSTS belongs to the TLS proxy in front of it.
      strictTransportSecurity: false,
    });

    app.addHook('onRequest', async (_request, reply) => {
      reply.header('permissions-policy', 'camera=(self), geolocation=(self)');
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
