/*
 * Builds one Mailer from the plugin's options, shares it as app.mailer and closes it when the
 * server closes.
 */
import path from 'node:path';
import fp from 'fastify-plugin';
import { Mailer } from '../services/mailer';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export interface MailerPluginOptions {
  smtpUrl: string | null;
  dataDir: string;
  from: string;
}

/**
 * Without fp the decorator would stay in this plugin's own scope, unseen by sibling plugins and
 * routes.
 */
export default fp<MailerPluginOptions>(
  async (app, opts) => {
    const mailer = new Mailer({ smtpUrl: opts.smtpUrl, outboxDir: path.join(opts.dataDir, 'outbox'), from: opts.from });
    app.decorate('mailer', mailer);
    app.addHook('onClose', async () => mailer.close());
  },
  { name: 'mailer' },
);
