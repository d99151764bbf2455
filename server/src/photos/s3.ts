import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { SettingsError } from '../config';
import { INCOMING_DIR, PendingFile } from './embedded';
import type { PendingPhoto, PhotoStore, StoredPhoto } from './photo-store';

/** Where a node finds the bucket its photos go to. */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  /** Not enumerable: a settings object that is logged or turned into JSON leaves it out. */
  secretAccessKey: string;
}

const SETTINGS = {
  endpoint: 'QUENBY_S3_ENDPOINT',
  bucket: 'QUENBY_S3_BUCKET',
  region: 'QUENBY_S3_REGION',
  accessKeyId: 'QUENBY_S3_ACCESS_KEY_ID',
  secretAccessKey: 'QUENBY_S3_SECRET_ACCESS_KEY',
} as const;

/** The object store's settings; null when none is given (the photos stay in the database). */
export function s3SettingsFromEnv(env: NodeJS.ProcessEnv): S3Settings | null {
  const names = Object.values(SETTINGS);
  const missing = names.filter((name) => !env[name]);
  if (missing.length === names.length) return null;
  if (missing.length > 0) {
    throw new SettingsError(`${names.join(', ')} go together: ${missing.join(', ')} missing`);
  }
  const endpoint = env[SETTINGS.endpoint]!;
  if (!/^https?:\/\/[^/\s]+\/?$/.test(endpoint)) {
    throw new SettingsError(
      `${SETTINGS.endpoint} must be an address such as https://s3.example.org, not "${endpoint}"`,
    );
  }
  const settings = {
    endpoint: endpoint.replace(/\/$/, ''),
    bucket: env[SETTINGS.bucket]!,
    region: env[SETTINGS.region]!,
    accessKeyId: env[SETTINGS.accessKeyId]!,
  } as S3Settings;
  Object.defineProperty(settings, 'secretAccessKey', { value: env[SETTINGS.secretAccessKey]!, enumerable: false });
  return settings;
}

// The SDK warns, in every process, that its releases from 2027 on want a
// newer Node; the release in the lock file runs on ours, and that is the one used.
process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';

/** A client for any S3-compatible store: path-style addresses, and only the checksums every store knows. */
export function openS3Client(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    // Self-hosted stores (Swift, Ceph, MinIO) seldom have a name per bucket.
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Stores older than the SDK's default checksums refuse them; each photo carries its MD5 instead.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that stops answering fails the request instead of holding a check-in open for ever.
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
    logger: quiet,
  });
}

/** The SDK's own warnings (a stream it will not retry: this store retries itself) say nothing the error does not. */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/** Every photo's object lives under this prefix; nothing else in the bucket is ever listed or removed. */
export const PHOTO_PREFIX = 'photos/';
const PHOTO_KEY = /^photos\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;
/** Attempts of one PUT; each sends the spooled file again from its start. */
const PUT_ATTEMPTS = 3;
/** Removals under way at once, in a sweep. */
const REMOVALS_AT_ONCE = 8;

/** A photo on its way to the bucket: bytes in as they are decoded, then stored whole under its key. */
export interface PendingObject extends PendingPhoto {
  /** Its object's name, fresh and random: never taken from the request. */
  readonly key: string;
  /** Appends decoded bytes; resolves once they are handed on, so the body is read no faster than it is spooled. */
  write(bytes: Buffer): Promise<void>;
  /** Resolves once the object is stored in the bucket, so a row naming it never names a missing one. */
  finish(): Promise<void>;
  /**
   * Removes what was spooled, and the object unless its check-in has kept it;
   * safe to call more than once, and after a failed `finish()`. Never fails:
   * an object the store would not remove is left to the sweep.
   */
  drop(): Promise<void>;
}

/**
 * Photos kept in an S3-compatible bucket. While a body arrives each photo is
 * decoded into a spool file of the node's data folder (memory stays a few
 * small buffers whatever the photo's size); at its end the file is sent with
 * its length and MD5 known, which every store takes in one PUT and checks on
 * arrival. A photo is only a few MB: a multipart upload would hold a 5 MB
 * part in memory to save no time.
 */
export class S3PhotoStore implements PhotoStore {
  private readonly _spoolDir: string;

  private constructor(
    private readonly _s3: S3Client,
    private readonly _bucket: string,
    dataDir: string,
  ) {
    this._spoolDir = path.join(dataDir, INCOMING_DIR);
    fs.mkdirSync(this._spoolDir, { recursive: true });
  }

  /** Opens the store, making its bucket if it is missing (any number of nodes may start at once). */
  static async open(settings: S3Settings, dataDir: string): Promise<S3PhotoStore> {
    const s3 = openS3Client(settings);
    try {
      await ensureBucket(s3, settings.bucket);
    } catch (err) {
      s3.destroy();
      throw new Error(`the bucket "${settings.bucket}" at ${settings.endpoint} cannot be used: ${describe(err)}`, {
        cause: err,
      });
    }
    return new S3PhotoStore(s3, settings.bucket, dataDir);
  }

  receive(): PendingObject {
    return new SpooledObject(this, path.join(this._spoolDir, `${randomUUID()}.part`));
  }

  /** The photo's bytes; null when there is no such object. */
  async read(key: string): Promise<Buffer | null> {
    const object = await this.stream(key);
    if (!object) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of object.body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** The photo's bytes as they come from the store, with their length; null when there is no such object. */
  async stream(key: string): Promise<{ body: Readable; length: number } | null> {
    checkKey(key);
    try {
      const res = await this._s3.send(new GetObjectCommand({ Bucket: this._bucket, Key: key }));
      return { body: res.Body as Readable, length: res.ContentLength ?? 0 };
    } catch (err) {
      if (err instanceof S3ServiceException && err.name === 'NoSuchKey') return null;
      throw err;
    }
  }

  /** Removes the objects; one already gone is no fault. */
  async remove(keys: readonly string[]): Promise<void> {
    keys.forEach(checkKey);
    for (let at = 0; at < keys.length; at += REMOVALS_AT_ONCE) {
      // One DELETE each: the batch call needs a Content-MD5 that recent SDKs no longer send and some stores insist on.
      await Promise.all(
        keys
          .slice(at, at + REMOVALS_AT_ONCE)
          .map((key) => this._s3.send(new DeleteObjectCommand({ Bucket: this._bucket, Key: key }))),
      );
    }
  }

  /**
   * Removes the photos older than `olderThanMs` that no check-in names, and
   * the spool files as old: what a node that stopped in the middle of a
   * check-in left behind. The age spares photos whose check-in is still
   * arriving or committing; `isReferenced` answers, of one page of keys,
   * those a row names.
   */
  async sweep(isReferenced: (keys: string[]) => Promise<Set<string>>, olderThanMs: number): Promise<void> {
    const before = Date.now() - olderThanMs;
    let token: string | undefined;
    do {
      const page = await this._s3.send(
        new ListObjectsV2Command({ Bucket: this._bucket, Prefix: PHOTO_PREFIX, ContinuationToken: token }),
      );
      const old = (page.Contents ?? [])
        .filter((o) => o.Key && PHOTO_KEY.test(o.Key) && o.LastModified && o.LastModified.getTime() < before)
        .map((o) => o.Key!);
      if (old.length > 0) {
        const kept = await isReferenced(old);
        await this.remove(old.filter((key) => !kept.has(key)));
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);

    for (const name of await fs.promises.readdir(this._spoolDir)) {
      if (!name.endsWith('.part')) continue;
      const file = path.join(this._spoolDir, name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (stat && stat.mtimeMs < before) await fs.promises.rm(file, { force: true });
    }
  }

  close(): void {
    this._s3.destroy();
  }

  /** @internal Stores a spooled photo under its key. */
  async put(key: string, file: string | null, size: number, md5: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this._s3.send(
          new PutObjectCommand({
            Bucket: this._bucket,
            Key: key,
            // A fresh stream each attempt: the one before may have been read part way.
            Body: file === null ? Buffer.alloc(0) : fs.createReadStream(file),
            ContentLength: size,
            ContentMD5: md5,
            ContentType: 'image/jpeg',
          }),
        );
        return;
      } catch (err) {
        if (attempt >= PUT_ATTEMPTS || !worthRetrying(err)) throw err;
        await delay(100 * attempt);
      }
    }
  }
}

/** No answer, or the store's own fault: another attempt may do. A refusal (4xx) will be refused again. */
function worthRetrying(err: unknown): boolean {
  const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return status === undefined || status >= 500 || status === 429;
}

function checkKey(key: string): void {
  if (!PHOTO_KEY.test(key)) throw new Error(`"${key}" is not the key of a photo`);
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

async function ensureBucket(s3: S3Client, bucket: string): Promise<void> {
  try {
    await s3.send(new HeadBucketCommand({ Bucket: bucket }));
    return;
  } catch (err) {
    if (!(err instanceof S3ServiceException) || err.$metadata.httpStatusCode !== 404) throw err;
  }
  try {
    await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (err) {
    // Another node made it first.
    const name = err instanceof S3ServiceException ? err.name : '';
    if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw err;
    await s3.send(new HeadBucketCommand({ Bucket: bucket }));
  }
}

class SpooledObject implements PendingObject {
  readonly key = `${PHOTO_PREFIX}${randomUUID()}.jpg`;
  private _kept = false;
  private readonly _spool: PendingFile;
  private readonly _md5 = createHash('md5');
  private _size = 0;
  private _stored: Promise<void> | null = null;
  private _dropped: Promise<void> | null = null;

  constructor(
    private readonly _store: S3PhotoStore,
    private readonly _file: string,
  ) {
    this._spool = new PendingFile(_file);
  }

  async write(bytes: Buffer): Promise<void> {
    if (this._stored || this._dropped) throw new Error('photo already finished or dropped');
    this._md5.update(bytes);
    this._size += bytes.length;
    await this._spool.write(bytes);
  }

  finish(): Promise<void> {
    if (this._dropped) return Promise.reject(new Error('photo already dropped'));
    return (this._stored ??= this._send());
  }

  private async _send(): Promise<void> {
    try {
      await this._spool.finish();
      // No byte written, no file: an empty photo is still an object.
      await this._store.put(this.key, this._size > 0 ? this._file : null, this._size, this._md5.digest('base64'));
    } finally {
      await this._spool.drop();
    }
  }

  stored(): StoredPhoto {
    return { bytes: null, key: this.key };
  }

  kept(): void {
    this._kept = true;
  }

  drop(): Promise<void> {
    return (this._dropped ??= (async () => {
      // A PUT under way ends before its object is removed, or it could land after the DELETE.
      const sent = this._stored?.catch(() => undefined);
      await sent;
      await this._spool.drop();
      // Never finished, never sent: there is no object to remove. One the store
      // would not remove now names no row, and the sweep takes it later.
      if (sent && !this._kept) await this._store.remove([this.key]).catch(() => undefined);
    })());
  }
}
