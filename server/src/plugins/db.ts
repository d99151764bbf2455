import type Database from 'better-sqlite3';
import fp from 'fastify-plugin';
import { openDatabase } from '../db/open';
import { createRepositories, type Repositories } from '../repositories';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
    repos: Repositories;
  }
}

export interface DbPluginOptions {
  dataDir: string;
}

export default fp<DbPluginOptions>(
  async (app, opts) => {
    const db = openDatabase(opts.dataDir);
    app.decorate('db', db);
    app.decorate('repos', createRepositories(db));
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'db' },
);
