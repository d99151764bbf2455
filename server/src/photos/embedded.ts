import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PendingPhoto, PhotoStore, StoredPhoto } from './photo-store';

/** How many pieces of a photo may wait to be written while its body is read on. */
const WRITES_AHEAD = 2;

/** The folder, inside the data folder, of the photos still arriving. */
export const INCOMING_DIR = 'incoming';

/**
 * Photos kept inside the database file, beside their check-in. While a body
 * arrives each photo is decoded into a temporary file of the data folder (the
 * same disk as the database); the transaction reads it into the row, one
 * photo at a time, and the file is removed after the commit or at a fault.
 */
export class EmbeddedPhotoStore implements PhotoStore {
  private readonly _dir: string;

  constructor(dataDir: string) {
    this._dir = path.join(dataDir, INCOMING_DIR);
    fs.mkdirSync(this._dir, { recursive: true });
  }

  close(): void {}

  receive(): PendingPhoto {
    return new PendingFile(path.join(this._dir, `${randomUUID()}.part`));
  }

  /** Photos kept here live in the check-in's row: there is no key to read. */
  async read(): Promise<Buffer | null> {
    return null;
  }

  /** What is left in the incoming folder at start belongs to no check-in, whatever its age. */
  async sweep(): Promise<void> {
    const names = await fs.promises.readdir(this._dir);
    await Promise.all(
      names.filter((n) => n.endsWith('.part')).map((n) => fs.promises.rm(path.join(this._dir, n), { force: true })),
    );
  }
}

/**
 * The file is open only while its photo's text arrives, from its first piece
 * to its last: one open file per photo being received, none for an upload
 * between two photos or done with them. The object store spools through it too.
 */
export class PendingFile implements PendingPhoto {
  private _file: Promise<fs.promises.FileHandle> | null = null;
  /** The last write asked for; each waits for the one before, so a failure is carried to every later one. */
  private _written: Promise<void> = Promise.resolve();
  private _queued = 0;
  private _dropped = false;

  constructor(private readonly _path: string) {}

  async write(bytes: Buffer): Promise<void> {
    if (this._dropped) throw new Error('photo already dropped');
    // Created by the first piece, exclusively: a name is never reused.
    const file = (this._file ??= fs.promises.open(this._path, 'wx'));
    this._queued++;
    const written = this._written.then(async () => {
      const handle = await file;
      for (let at = 0; at < bytes.length;) at += (await handle.write(bytes, at)).bytesWritten;
    });
    written.finally(() => this._queued--).catch(() => undefined);
    this._written = written;
    // The body is read on while the pieces before are written, but never further ahead than this.
    if (this._queued > WRITES_AHEAD) await written;
  }

  async finish(): Promise<void> {
    const file = this._file;
    this._file = null;
    try {
      await this._written;
    } finally {
      // No fsync: the photo becomes durable as part of the database's commit.
      if (file) await (await file).close();
    }
  }

  stored(): StoredPhoto {
    return { bytes: fs.readFileSync(this._path), key: null };
  }

  /** The row holds a copy of the bytes: the file goes at `drop()` all the same. */
  kept(): void {}

  async drop(): Promise<void> {
    if (this._dropped) return;
    this._dropped = true;
    // Closed, with no write under way, before its name goes: a late write could create it again.
    await this._written.catch(() => undefined);
    const file = this._file;
    this._file = null;
    if (file) await file.then((f) => f.close()).catch(() => undefined);
    await fs.promises.rm(this._path, { force: true });
  }
}
