/*
 * Checks how the object store settings are read from the environment, then runs S3PhotoStore
 * against a real Swift server. A photo arrives in pieces through a pending object that spools to
 * disk, and finish puts it in the bucket while drop takes it back. The tests look at results from
 * outside the store, with a separate S3 client for the bucket and a directory listing for the
 * spool. Server, main bucket and data directory are shared by the tests of the describe block, so
 * each test has to clear what it leaves or compare with what it found.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { startSwift, type SwiftStore } from '../infra/swift';
import { SettingsError } from '../src/config';
import { INCOMING_DIR } from '../src/photos/embedded';
import { openS3Client, S3PhotoStore, s3SettingsFromEnv, type PendingObject, type S3Settings } from '../src/photos/s3';

/**
 * A complete set that the cases below vary one value at a time. The endpoint ends in a slash,
 * which the settings must drop.
 */
const ENV = {
  QUENBY_S3_ENDPOINT: 'https://s3.example.org/',
  QUENBY_S3_BUCKET: 'photos',
  QUENBY_S3_REGION: 'eu-west-1',
  QUENBY_S3_ACCESS_KEY_ID: 'node',
  QUENBY_S3_SECRET_ACCESS_KEY: 'not-to-be-seen',
};

test('object store settings: none, all, or an error naming what is missing', () => {
  assert.equal(s3SettingsFromEnv({}), null);
  // A variable set to nothing counts as not set, so this is still the case without an object
  // store, not an incomplete configuration.
  assert.equal(s3SettingsFromEnv({ QUENBY_S3_BUCKET: '' }), null);

  const all = s3SettingsFromEnv(ENV)!;
  // The secret is named beside the spread so that the comparison holds whether or not spreading
  // copies it; it must be readable as a property although JSON leaves it out.
  assert.deepEqual(
    { ...all, secretAccessKey: all.secretAccessKey },
    {
      endpoint: 'https://s3.example.org',
      bucket: 'photos',
      region: 'eu-west-1',
      accessKeyId: 'node',
      secretAccessKey: 'not-to-be-seen',
    },
  );
  // What a log line or a settings dump would show.
  assert.doesNotMatch(JSON.stringify(all), /not-to-be-seen/);

  // One setting alone is an error, not a silent fall back to no store. In the second case the
  // colon stands right before the name, which shows that no other variable is reported. The last
  // two endpoints lack a scheme and carry a path.
  const refused: [Record<string, string>, RegExp][] = [
    [{ QUENBY_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /QUENBY_S3_BUCKET, QUENBY_S3_REGION, .* missing/],
    [{ ...ENV, QUENBY_S3_SECRET_ACCESS_KEY: '' }, /: QUENBY_S3_SECRET_ACCESS_KEY missing/],
    [{ ...ENV, QUENBY_S3_ENDPOINT: 's3.example.org' }, /QUENBY_S3_ENDPOINT must be an address/],
    [{ ...ENV, QUENBY_S3_ENDPOINT: 'https://s3.example.org/photos' }, /QUENBY_S3_ENDPOINT must be an address/],
  ];
  for (const [env, message] of refused) {
    assert.throws(
      () => s3SettingsFromEnv(env),
      (err: Error) => err instanceof SettingsError && message.test(err.message),
    );
  }
});

describe('photos in an S3 bucket (a real Swift)', () => {
  let swift: SwiftStore;
  let settings: S3Settings;
  let s3: S3Client;
  let dataDir: string;
  let store: S3PhotoStore;

  before(async () => {
    swift = await startSwift();
    settings = { ...swift, bucket: 'checkin-photos' };
    s3 = openS3Client(settings);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-s3-test-'));
    store = await S3PhotoStore.open(settings, dataDir);
  });

  // The optional calls let the clean-up run when the set-up failed halfway, so that its own errors
  // do not hide the first one.
  after(async () => {
    store?.close();
    s3?.destroy();
    await swift?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads one page of the listing, which S3 limits to 1,000 keys; the tests here store only a
  // handful.
  async function keysIn(bucket: string, prefix = ''): Promise<string[]> {
    const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
    return (page.Contents ?? []).map((o) => o.Key!).sort();
  }

  // Stores opened on the same dataDir share this directory, so a file left by one test would fail
  // the next one that expects it empty.
  const spoolFiles = () => fs.readdirSync(path.join(dataDir, INCOMING_DIR));

  // Returns the photo written but not finished, leaving the caller to choose finish or drop. Each
  // write is awaited, which keeps the pieces in order. subarray stops at the end of the buffer:
  // 100,000 bytes in pieces of 4,093 make 24 full writes and a last one of 1,768.
  async function receive(bytes: Buffer, piece: number): Promise<PendingObject> {
    const photo = store.receive();
    for (let at = 0; at < bytes.length; at += piece) await photo.write(bytes.subarray(at, at + piece));
    return photo;
  }

  test('a bucket missing is made once, whichever of several nodes starting at once gets there first', async () => {
    const fresh = { ...settings, bucket: 'made-at-start' };
    // All three may find the bucket missing and try to create it; the ones that come too late must
    // open normally, or Promise.all rejects.
    const stores = await Promise.all([1, 2, 3].map(() => S3PhotoStore.open(fresh, dataDir)));
    stores.forEach((s) => s.close());
    assert.deepEqual(await keysIn('made-at-start'), []);
  });

  test('a photo written in pieces reads back byte for byte, and leaves no spool file', async () => {
    const cases = [
      { name: 'one byte', bytes: randomBytes(1), piece: 1 },
      { name: 'uneven pieces', bytes: randomBytes(100_000), piece: 4093 },
      { name: '5 MB', bytes: randomBytes(5 * 1024 * 1024), piece: 64 * 1024 },
    ];
    const keys = new Set<string>();
    for (const c of cases) {
      const photo = await receive(c.bytes, c.piece);
      await photo.finish();
      // The key is known to the pending object itself, and is what a caller has to keep in order
      // to read the photo later.
      assert.match(photo.key, /^photos\/[0-9a-f-]{36}\.jpg$/, c.name);
      keys.add(photo.key);
      assert.ok((await store.read(photo.key))!.equals(c.bytes), c.name);
      const streamed = (await store.stream(photo.key))!;
      // The length is there before the body has been read, and must match the bytes that follow.
      assert.equal(streamed.length, c.bytes.length, c.name);
      const chunks: Buffer[] = [];
      for await (const chunk of streamed.body) chunks.push(chunk as Buffer);
      assert.ok(Buffer.concat(chunks).equals(c.bytes), c.name);
    }
    assert.equal(keys.size, cases.length, 'every photo has a key of its own');
    assert.deepEqual(spoolFiles(), []);
    await store.remove([...keys]);
    // A well-formed key without an object gives null, not an error.
    for (const key of keys) assert.equal(await store.read(key), null);
  });

  test('a dropped photo leaves nothing, finished or not, and drop can be called again', async () => {
    // The bucket is shared with other tests, so the end is compared with this listing rather than
    // with an empty one.
    const before = await keysIn(settings.bucket);

    const stored = await receive(randomBytes(300_000), 50_000);
    await stored.finish();
    assert.ok(await store.read(stored.key));
    await stored.drop();
    await stored.drop();
    assert.equal(await store.read(stored.key), null);

    const halfway = await receive(randomBytes(300_000), 50_000);
    assert.equal(spoolFiles().length, 1, 'spooled while it arrives');
    // Two drops at once must both resolve, although only one of them can find the spool file to
    // delete.
    await Promise.all([halfway.drop(), halfway.drop()]);
    await assert.rejects(halfway.write(Buffer.from('late')));
    await assert.rejects(halfway.finish());

    // Dropped while its PUT is under way: the object goes once the PUT has ended, not before.
    const racing = await receive(randomBytes(2 * 1024 * 1024), 256 * 1024);
    // Deliberately not awaited, so that drop is called while finish is still running. Awaiting it
    // afterwards also shows that the drop does not make finish reject.
    const finishing = racing.finish();
    await racing.drop();
    await finishing;

    assert.deepEqual(spoolFiles(), []);
    assert.deepEqual(await keysIn(settings.bucket), before);
  });

  test('a photo whose PUT is refused fails finish, and drop after it still cleans up', async () => {
    await s3.send(new CreateBucketCommand({ Bucket: 'goes-away' }));
    const doomed = await S3PhotoStore.open({ ...settings, bucket: 'goes-away' }, dataDir);
    try {
      const photo = doomed.receive();
      await photo.write(randomBytes(10_000));
      // S3 deletes only empty buckets, so this also shows that the written bytes have not reached
      // the bucket before finish.
      await s3.send(new DeleteBucketCommand({ Bucket: 'goes-away' }));
      await assert.rejects(photo.finish(), { name: 'NoSuchBucket' });
      // There is neither an object nor a bucket by now, and drop must still resolve.
      await photo.drop();
      assert.deepEqual(spoolFiles(), []);
    } finally {
      doomed.close();
    }
  });

  test('the sweep removes old photos no row names, and keeps named, young and foreign ones', async () => {
    const put = async () => {
      const photo = await receive(randomBytes(1000), 1000);
      await photo.finish();
      return photo.key;
    };
    const orphan = await put();
    const named = await put();
    // Lies outside the photo prefix: the sweep must neither delete it nor ask about it.
    await s3.send(new PutObjectCommand({ Bucket: settings.bucket, Key: 'elsewhere/report.pdf', Body: 'x' }));
    const spool = path.join(dataDir, INCOMING_DIR);
    fs.writeFileSync(path.join(spool, 'abandoned.part'), 'half a photo');
    // Dates the file back to 1970, so that the sweep takes it for one that nobody is still
    // writing.
    fs.utimesSync(path.join(spool, 'abandoned.part'), new Date(0), new Date(0));

    // Listings give whole seconds (some stores round up): the young one is stored a full second after the cut.
    const cut = Math.ceil(Date.now() / 1000) * 1000 + 1000;
    // Started at 10,400 ms, the cut is 12,000 and the wait 1,600. The first two photos are listed
    // at 11,000 at the latest, even rounded up, and the young one at 12,000 or later, even rounded
    // down.
    await new Promise((resolve) => setTimeout(resolve, cut - Date.now()));
    const young = await put();
    fs.writeFileSync(path.join(spool, 'arriving.part'), 'a photo still arriving');

    const asked: string[] = [];
    // The callback gets candidate keys and returns the ones still in use. The age is measured back
    // from now to the cut: at 12,500 it would be 500 ms, so what was stored before the cut is old
    // enough.
    await store.sweep(async (keys) => {
      asked.push(...keys);
      return new Set(keys.filter((k) => k === named));
    }, Date.now() - cut);

    // The question is put for the two old photos alone; the young one and the foreign object are
    // set aside before it.
    assert.deepEqual(asked.sort(), [orphan, named].sort());
    const left = await keysIn(settings.bucket);
    assert.ok(!left.includes(orphan));
    for (const key of [named, young, 'elsewhere/report.pdf']) assert.ok(left.includes(key), key);
    assert.deepEqual(spoolFiles(), ['arriving.part']);
    // The sweep rightly left this file, so the test removes it from the shared spool directory
    // itself.
    fs.rmSync(path.join(spool, 'arriving.part'));
    await store.remove([named, young]);
  });

  test('only keys of photos are read or removed', async () => {
    // The second key begins with the right prefix but climbs out of it, and the third has prefix
    // and ending but no id between them. A check of the prefix alone would accept both.
    for (const key of ['elsewhere/report.pdf', 'photos/../elsewhere/report.pdf', 'photos/x.jpg']) {
      // A rejection, unlike the null for a photo that is gone, tells a wrong key from a missing
      // object.
      await assert.rejects(store.read(key), /is not the key of a photo/);
      await assert.rejects(store.remove([key]), /is not the key of a photo/);
    }
  });
});
