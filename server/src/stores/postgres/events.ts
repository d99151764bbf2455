import { Client, type Pool } from 'pg';
import type { EventHub, InstallationEvent } from '../../lib/event-hub';

/** The channel every node listens on. */
export const EVENTS_CHANNEL = 'quenby_events';
/** PostgreSQL refuses a notification of 8000 bytes or more. */
const MAX_PAYLOAD_BYTES = 7999;
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

export interface EventsOptions {
  /** Hears what went wrong: a notification that could not be sent, a listening connection lost. */
  onError?: (err: Error) => void;
}

export interface ClusterEvents {
  /**
   * Tells every node's consoles, this node's among them, of a committed
   * change. Never rejects: a failure goes to `onError`, and the change itself
   * stands.
   */
  announce(event: InstallationEvent): Promise<void>;
  /** Settles once this node listens; after a drop, once it listens again. */
  listening(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Carries the changes committed on any node to the consoles open on every
 * node, through PostgreSQL's LISTEN/NOTIFY: one connection of its own per
 * node listens and hands each notification to the local hub. A node's own
 * events come back the same way and are published only then, so each is
 * heard exactly once everywhere. A notification sent inside a transaction
 * is delivered at its commit, and never after a rollback.
 *
 * While the listening connection is down (the server restarted), it is
 * opened again with a growing pause; what was announced meanwhile is not
 * heard by this node's consoles, which reload what they show when they
 * connect again anyway.
 */
export function listenForEvents(pool: Pool, hub: EventHub, opts: EventsOptions = {}): ClusterEvents {
  const report = (err: unknown) => opts.onError?.(err instanceof Error ? err : new Error(String(err)));
  let closed = false;
  let client: Client | null = null;
  let retryMs = FIRST_RETRY_MS;
  let retryTimer: NodeJS.Timeout | null = null;
  let ready!: Promise<void>;
  let markReady!: () => void;
  const expectReady = () => {
    ready = new Promise((resolve) => (markReady = resolve));
  };
  expectReady();

  const deliver = (payload: string | undefined) => {
    if (payload === undefined) return;
    let event: InstallationEvent;
    try {
      event = JSON.parse(payload) as InstallationEvent;
    } catch (err) {
      report(err);
      return;
    }
    hub.publish(event);
  };

  const connect = async () => {
    retryTimer = null;
    if (closed) return;
    const next = new Client(pool.options);
    const lost = (err?: Error) => {
      if (client !== next) return;
      client = null;
      next.removeAllListeners('notification');
      next.end().catch(() => {});
      if (closed) return;
      report(err ?? new Error('the events connection ended'));
      expectReady();
      schedule();
    };
    next.on('error', lost);
    next.on('end', () => lost());
    next.on('notification', (message) => {
      if (message.channel === EVENTS_CHANNEL) deliver(message.payload);
    });
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN ${EVENTS_CHANNEL}`);
    } catch (err) {
      lost(err as Error);
      return;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    retryMs = FIRST_RETRY_MS;
    markReady();
  };

  const schedule = () => {
    retryTimer = setTimeout(() => void connect(), retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
  };

  void connect();

  return {
    async announce(event) {
      const payload = JSON.stringify(event);
      try {
        if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
          // Too long to travel: at least this node's consoles hear it.
          hub.publish(event);
          throw new Error(`an event of ${Buffer.byteLength(payload)} bytes is too long for the other nodes`);
        }
        await pool.query('SELECT pg_notify($1, $2)', [EVENTS_CHANNEL, payload]);
      } catch (err) {
        report(err);
      }
    },
    listening: () => ready,
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const open = client;
      client = null;
      markReady();
      if (open) await open.end().catch(() => {});
    },
  };
}
