import type Database from 'better-sqlite3';
import fp from 'fastify-plugin';
import { startCheckpointer } from '../db/checkpointer';
import { databasePath, openDatabase } from '../db/open';
import { AnswerCache, SqliteAnswerMarks, type AnswerMarks } from '../db/read-cache';
import { directLookup, SqliteSessionCache, type SessionLookup } from '../db/session-cache';
import { EventHub } from '../lib/event-hub';
import type { Repositories, Store } from '../stores';
import { openPostgresStore } from '../stores/open';
import { isPostgresUrl, redactedUrl } from '../stores/postgres';
import { PgAnswerMarks } from '../stores/postgres/answer-marks';
import { listenForEvents, type ClusterEvents } from '../stores/postgres/events';
import { sqlOf } from '../stores/postgres/sql';
import { SqliteStore } from '../stores/sqlite';

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded database; on PostgreSQL there is none, and reading it throws. */
    db: Database.Database;
    /** Where the records live. */
    store: Store;
    /** The store's repositories, each call a unit of work of its own. */
    repos: Repositories;
    /** Where each attendant's answers stand, as the database counts their changes. */
    answerMarks: AnswerMarks;
    /** The sessions requests present, with their attendants' answer marks. */
    liveSessions: SessionLookup;
    /** Finished answers of the reads repeated most, as the bytes sent. */
    answers: AnswerCache;
    /** Changes committed by this process, or on PostgreSQL by any node, for the open consoles. */
    events: EventHub;
    /** Moves whenever something may have been committed by another connection. */
    dataVersion(): Promise<string>;
  }
}

export interface DbPluginOptions {
  dataDir: string;
  /** postgres://… : the records live in that database instead of `dataDir`. */
  databaseUrl?: string | null;
  /** The most PostgreSQL connections this process holds. */
  databasePoolSize?: number;
  /** How often the write-ahead log is moved into the database file, off the requests' path. */
  checkpointIntervalMs: number;
  /** The most bytes of finished read answers kept in memory; 0 keeps none. */
  answerCacheBytes: number;
}

/** SQLite's own threshold, in pages: back to it should the background checkpoint fail. */
const AUTO_CHECKPOINT_PAGES = 1000;

export default fp<DbPluginOptions>(
  async (app, opts) => {
    const events = new EventHub();
    app.decorate('events', events);
    app.decorate('answers', new AnswerCache(opts.answerCacheBytes));
    if (isPostgresUrl(opts.databaseUrl)) {
      // Check-ins are announced only after commit, so never before the listener below exists.
      const relay: { to?: ClusterEvents } = {};
      const store = await openPostgresStore({ url: opts.databaseUrl, poolSize: opts.databasePoolSize }, (e) => {
        void relay.to?.announce(e);
      });
      app.log.info({ database: redactedUrl(opts.databaseUrl) }, 'records in PostgreSQL');
      const cluster = listenForEvents(store.pool, events, {
        onError: (err) => app.log.warn({ err }, 'console events between nodes'),
      });
      app.decorate('db', {
        getter(): Database.Database {
          throw new Error('this server keeps its records in PostgreSQL: there is no SQLite database');
        },
      });
      app.decorate('store', store);
      app.decorate('repos', store.repos);
      const sql = sqlOf(store.pool);
      app.decorate('answerMarks', new PgAnswerMarks(sql) as AnswerMarks);
      app.decorate('liveSessions', directLookup(store.repos.sessions));
      // Any commit anywhere moves the write-ahead log: more often than needed, never less.
      app.decorate(
        'dataVersion',
        async () => (await sql.one<{ at: string }>('SELECT pg_current_wal_lsn()::text AS at'))!.at,
      );
      relay.to = cluster;
      await cluster.listening();
      app.addHook('onClose', async () => {
        await cluster.close();
        await store.close();
      });
      return;
    }
    const db = openDatabase(opts.dataDir);
    app.decorate('db', db);
    const store = new SqliteStore(db, (e) => events.publish(e));
    app.decorate('store', store);
    app.decorate('repos', store.repos);
    app.decorate('answerMarks', new SqliteAnswerMarks(db) as AnswerMarks);
    const liveSessions = new SqliteSessionCache(db, store.repos.sessions);
    app.decorate('liveSessions', liveSessions as SessionLookup);
    const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    app.decorate('dataVersion', async () => String(dataVersion.get()));
    db.pragma('wal_autocheckpoint = 0');
    const checkpointer = startCheckpointer(databasePath(opts.dataDir), opts.checkpointIntervalMs, (err) => {
      app.log.error({ err }, 'background checkpoint failed; SQLite checkpoints on commit again');
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    });
    app.addHook('onClose', async () => {
      liveSessions.close();
      await checkpointer.stop();
      await store.close();
    });
  },
  { name: 'db' },
);
