import Database from 'better-sqlite3';
import type { Session } from '../repositories/sessions';
import type { Repositories } from '../stores';

/** Finds the session a request presents. */
export interface SessionLookup {
  /** The session if it is live at `now` and was created after `bornAfter`. */
  find(tokenHash: string, now: Date, bornAfter: Date): Promise<Session | undefined>;
  /** This process has noted a use of the session at `at`, on its way to the store. */
  used(tokenHash: string, at: Date): void;
  close(): void;
}

/** Every lookup asks the store. */
export function directLookup(sessions: Repositories['sessions']): SessionLookup {
  return {
    find: (tokenHash, now, bornAfter) => sessions.findValid(tokenHash, now, bornAfter),
    used() {},
    close() {},
  };
}

interface Change {
  seq: number;
  token_hash: string | null;
  attendant_id: number | null;
  installation_id: number | null;
}

/** More changes than this since the last look are not read one by one: everything kept goes. */
const CATCH_UP_MOST = 1_000;
/** The log keeps at least this many of its newest rows for processes that read it less often. */
const LOG_KEEPS = 10_000;

/**
 * The sessions this process has read, with their answer marks, kept while
 * the database says nothing about them has changed. Every device asks with
 * its session on every request, and reading it costs more than the rest of a
 * kept answer; the log of changes (see the schema) says which to read again.
 *
 * Whether anything was committed at all is asked of a connection of its own,
 * whose data version moves with every commit of any other connection, this
 * process's included; only then is the log read. A session read while a
 * commit lands is answered but not kept, since its eviction may have gone by.
 */
export class SqliteSessionCache implements SessionLookup {
  private readonly _kept = new Map<string, Session>();
  private readonly _watch: Database.Database;
  private readonly _version;
  private readonly _latest;
  private readonly _changes;
  private readonly _prune;
  private _seenVersion: number;
  private _seq: number;
  private _prunedTo = 0;

  constructor(
    private readonly _db: Database.Database,
    private readonly _sessions: Repositories['sessions'],
    private readonly _capacity = 20_000,
  ) {
    this._watch = new Database(_db.name, { readonly: true, fileMustExist: true });
    this._version = this._watch.prepare<[], number>('PRAGMA data_version').pluck();
    this._latest = _db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM read_changes').pluck();
    this._changes = _db.prepare<[number], Change>(
      'SELECT seq, token_hash, attendant_id, installation_id FROM read_changes WHERE seq > ? ORDER BY seq',
    );
    this._prune = _db.prepare<[number]>('DELETE FROM read_changes WHERE seq <= ?');
    this._seenVersion = this._version.get()!;
    this._seq = this._latest.get()!;
  }

  async find(tokenHash: string, now: Date, bornAfter: Date): Promise<Session | undefined> {
    // An open transaction may still roll back what it wrote: ask past it.
    if (this._db.inTransaction) return this._sessions.findValid(tokenHash, now, bornAfter);
    const version = this._version.get()!;
    if (version !== this._seenVersion) {
      this._catchUp();
      this._seenVersion = version;
    }
    const kept = this._kept.get(tokenHash);
    if (kept !== undefined) {
      // Nothing about it has changed since it was read: its times say whether it is live.
      const live = kept.expires_at > now.toISOString() && kept.created_at > bornAfter.toISOString();
      return live ? kept : undefined;
    }
    const session = await this._sessions.findValid(tokenHash, now, bornAfter);
    if (session !== undefined && this._version.get() === version) this._keep(tokenHash, session);
    return session;
  }

  used(tokenHash: string, at: Date): void {
    const kept = this._kept.get(tokenHash);
    if (kept !== undefined) this._kept.set(tokenHash, { ...kept, last_used_at: at.toISOString() });
  }

  close(): void {
    this._kept.clear();
    if (this._watch.open) this._watch.close();
  }

  private _keep(tokenHash: string, session: Session): void {
    if (this._kept.size >= this._capacity) this._kept.delete(this._kept.keys().next().value!);
    this._kept.set(tokenHash, session);
  }

  private _catchUp(): void {
    const latest = this._latest.get()!;
    if (latest === this._seq) return;
    let upTo = latest;
    if (latest - this._seq > CATCH_UP_MOST) {
      this._kept.clear();
    } else {
      const changes = this._changes.all(this._seq);
      // Rows this process never read were dropped: what they said is unknown.
      if (changes.length === 0 || changes[0].seq !== this._seq + 1) this._kept.clear();
      else this._forget(changes);
      // Another process may have committed more between the two reads.
      if (changes.length > 0) upTo = Math.max(upTo, changes[changes.length - 1].seq);
    }
    this._seq = upTo;
    if (this._seq - this._prunedTo >= 2 * LOG_KEEPS) {
      this._prunedTo = this._seq - LOG_KEEPS;
      this._prune.run(this._prunedTo);
    }
  }

  private _forget(changes: Change[]): void {
    const attendants = new Set<number>();
    const installations = new Set<number>();
    for (const c of changes) {
      if (c.token_hash !== null) this._kept.delete(c.token_hash);
      if (c.attendant_id !== null) attendants.add(c.attendant_id);
      if (c.installation_id !== null) installations.add(c.installation_id);
    }
    if (attendants.size === 0 && installations.size === 0) return;
    for (const [tokenHash, s] of this._kept) {
      if ((s.attendant_id !== null && attendants.has(s.attendant_id)) || installations.has(s.installation_id)) {
        this._kept.delete(tokenHash);
      }
    }
  }
}
