import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PendingPhoto, PhotoStore } from './photo-store';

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

  receive(): PendingPhoto {
    return new PendingFile(path.join(this._dir, `${randomUUID()}.part`));
  }

  async sweep(): Promise<void> {
    const names = await fs.promises.readdir(this._dir);
    await Promise.all(
      names.filter((n) => n.endsWith('.part')).map((n) => fs.promises.rm(path.join(this._dir, n), { force: true })),
    );
  }
}

/**
 * Each piece is appended with a write of its own, so a photo holds no file
 * open while its body is on the wire: open files are bounded by the pieces
 * being written at one instant, not by the uploads under way.
 */
class PendingFile implements PendingPhoto {
  private _written: Promise<void> | null = null;
  private _dropped = false;

  constructor(private readonly _path: string) {}

  async write(bytes: Buffer): Promise<void> {
    if (this._dropped) throw new Error('photo already dropped');
    // Created by the first piece, exclusively: a name is never reused.
    const flag = this._written ? 'a' : 'wx';
    const previous = this._written;
    this._written = (async () => {
      await previous;
      await fs.promises.writeFile(this._path, bytes, { flag });
    })();
    await this._written;
  }

  async finish(): Promise<void> {
    // No fsync: the photo becomes durable as part of the database's commit.
    await this._written;
  }

  content(): Buffer {
    return fs.readFileSync(this._path);
  }

  async drop(): Promise<void> {
    if (this._dropped) return;
    this._dropped = true;
    // A write under way could create the file again after its removal.
    await this._written?.catch(() => undefined);
    await fs.promises.rm(this._path, { force: true });
  }
}
