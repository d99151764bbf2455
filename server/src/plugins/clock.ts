import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The time as the server sees it; tests replace it to move through days. */
    now(): Date;
  }
}

export default fp<{ now?: () => Date }>(
  async (app, opts) => {
    const now = opts.now ?? (() => new Date());
    app.decorate('now', now);
  },
  { name: 'clock' },
);
