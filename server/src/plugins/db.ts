import type Database from 'better-sqlite3';
import fp from 'fastify-plugin';
import { startCheckpointer } from '../db/checkpointer';
import { databasePath, openDatabase } from '../db/open';
import { AnswerCache, AnswerMarks } from '../db/read-cache';
import { EventHub } from '../lib/event-hub';
import { createRepositories, type Repositories } from '../repositories';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
    repos: Repositories;
    /** Where each attendant's answers stand, as the database counts their changes. */
    answerMarks: AnswerMarks;
    /** Finished answers of the reads repeated most, as the bytes sent. */
    answers: AnswerCache;
    /** Changes committed by this process, for the open consoles. */
    events: EventHub;
  }
}

export interface DbPluginOptions {
  dataDir: string;
  /** How often the background checkpoint moves the write-ahead log into the database file. */
  checkpointIntervalMs: number;
  /** The most bytes of finished read answers kept in memory; 0 keeps none. */
  answerCacheBytes: number;
}

/** SQLite's own threshold, in pages: back to it should the background checkpoint fail. */
const AUTO_CHECKPOINT_PAGES = 1000;

export default fp<DbPluginOptions>(
  async (app, opts) => {
    const db = openDatabase(opts.dataDir);
    app.decorate('db', db);
    const events = new EventHub();
    app.decorate('events', events);
    const repos = createRepositories(db, (e) => events.publish(e));
    app.decorate('repos', repos);
    app.decorate('answerMarks', new AnswerMarks(db));
    app.decorate('answers', new AnswerCache(opts.answerCacheBytes));
    db.pragma('wal_autocheckpoint = 0');
    const checkpointer = startCheckpointer(databasePath(opts.dataDir), opts.checkpointIntervalMs, (err) => {
      app.log.error({ err }, 'background checkpoint failed; SQLite checkpoints on commit again');
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    });
    app.addHook('onClose', async () => {
      await checkpointer.stop();
      db.close();
    });
  },
  { name: 'db' },
);
