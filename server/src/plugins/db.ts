import type Database from 'better-sqlite3';
import fp from 'fastify-plugin';
import { startCheckpointer } from '../db/checkpointer';
import { databasePath, openDatabase } from '../db/open';
import { AnswerCache, SqliteAnswerMarks, type AnswerMarks } from '../db/read-cache';
import { EventHub } from '../lib/event-hub';
import type { Repositories, Store } from '../stores';
import { SqliteStore } from '../stores/sqlite';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
    /** Where the records live. */
    store: Store;
    /** The store's repositories, each call a unit of work of its own. */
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
    const store = new SqliteStore(db, (e) => events.publish(e));
    app.decorate('store', store);
    app.decorate('repos', store.repos);
    app.decorate('answerMarks', new SqliteAnswerMarks(db) as AnswerMarks);
    app.decorate('answers', new AnswerCache(opts.answerCacheBytes));
    db.pragma('wal_autocheckpoint = 0');
    const checkpointer = startCheckpointer(databasePath(opts.dataDir), opts.checkpointIntervalMs, (err) => {
      app.log.error({ err }, 'background checkpoint failed; SQLite checkpoints on commit again');
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    });
    app.addHook('onClose', async () => {
      await checkpointer.stop();
      await store.close();
    });
  },
  { name: 'db' },
);
