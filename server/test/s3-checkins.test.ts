import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { startSwift, type SwiftStore } from '../infra/swift';
import { exportInstallations } from '../src/export/installations';
import { importData } from '../src/import/importer';
import { openS3Client, PHOTO_PREFIX, type S3Settings } from '../src/photos/s3';
import { ConsoleClient } from './console-helpers';
import { build, checkinBody, Gateway, pendingToday, settled, storeOf, tempDatabase } from './helpers';

let swift: SwiftStore;
let s3: S3Client;
let bucketNo = 0;

before(async () => {
  swift = await startSwift();
});
after(async () => {
  s3?.destroy();
  await swift?.stop();
});

/** Settings of a bucket of its own for each test: objects are counted per test. */
function objectStore(): S3Settings {
  const settings = {
    endpoint: swift.endpoint,
    region: swift.region,
    accessKeyId: swift.accessKeyId,
    secretAccessKey: swift.secretAccessKey,
    bucket: `checkins-${++bucketNo}`,
  };
  s3 ??= openS3Client(settings);
  return settings;
}

async function objectsIn(bucket: string): Promise<string[]> {
  const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: PHOTO_PREFIX }));
  return (page.Contents ?? []).map((o) => o.Key!).sort();
}

/** A JPEG of its own for each photo, so that a photo read back can only be that one. */
function jpeg(): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2048), Buffer.from([0xff, 0xd9])]);
}

test('a check-in keeps its photos in the bucket and their keys in its row; the console reads them back', async (t) => {
  const settings = objectStore();
  const { app } = await build(t, { objectStore: settings });
  const device = await Gateway.open(app);
  const [first] = await pendingToday(device, '000123', '000001');
  const [selfie, one, two] = [jpeg(), jpeg(), jpeg()];
  const body = checkinBody({
    cIdSchedule: first.idschedule,
    oSelfie: { image: selfie.toString('base64'), path: '' },
    aImages: [one, two].map((p) => ({ image: p.toString('base64'), path: '' })),
  });
  assert.equal((await device.post('putCheckIn', body)).statusCode, 200);

  const row = app.db
    .prepare(`SELECT id, selfie, selfie_key FROM checkins WHERE schedule_id = ?`)
    .get(first.idschedule) as { id: number; selfie: Buffer | null; selfie_key: string | null };
  assert.equal(row.selfie, null, 'no bytes in the row');
  const images = app.db
    .prepare('SELECT image, image_key FROM checkin_images WHERE checkin_id = ? ORDER BY position')
    .all(row.id) as { image: Buffer | null; image_key: string }[];
  assert.deepEqual(
    images.map((i) => i.image),
    [null, null],
  );
  const keys = [row.selfie_key!, ...images.map((i) => i.image_key)];
  assert.deepEqual(await objectsIn(settings.bucket), [...keys].sort());

  const supervisor = await ConsoleClient.open(app);
  for (const [position, photo] of [selfie, one, two].entries()) {
    const res = await supervisor.get(`checkins/${row.id}/photos/${position}`);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/jpeg');
    assert.deepEqual(res.rawPayload, photo, `photo ${position}`);
  }

  // Sent again (a retry after a lost answer): nothing new in the bucket, nothing taken from it.
  assert.equal((await device.post('putCheckIn', body)).statusCode, 200);
  assert.deepEqual(await objectsIn(settings.bucket), [...keys].sort());

  // A whole export carries the photos, whichever store keeps them; imported elsewhere they are the same.
  const exported = await exportInstallations(app.store, ['DEMO'], app.photos);
  const checkin = exported.installations![0].checkins!.find((c) => c.idschedule === first.idschedule)!;
  assert.equal(checkin.selfieJpeg, selfie.toString('base64'));
  assert.deepEqual(
    checkin.photosJpeg,
    [one, two].map((p) => p.toString('base64')),
  );
  const elsewhere = storeOf(tempDatabase(t));
  await importData(elsewhere, exported);
  assert.deepEqual(
    (await exportInstallations(elsewhere, ['DEMO'])).installations![0].checkins!.find(
      (c) => c.idschedule === first.idschedule,
    ),
    checkin,
  );
});

test('photos of a refused check-in leave nothing in the bucket; the sweep takes what nobody names', async (t) => {
  const settings = objectStore();
  const { app } = await build(t, { objectStore: settings });
  const device = await Gateway.open(app);
  const [first] = await pendingToday(device, '000123', '000001');
  // The kind of the appointment is checked once the body is whole: its photos are in the bucket by then.
  const refused = checkinBody({
    cIdSchedule: first.idschedule,
    cInOut: first.inout === '1' ? '2' : '1',
    aImages: [{ image: jpeg().toString('base64'), path: '' }],
  });
  assert.equal((await device.post('putCheckIn', refused)).statusCode, 422);
  // Removed once the answer has gone.
  assert.deepEqual(await settled(() => objectsIn(settings.bucket), []), []);

  assert.equal((await device.post('putCheckIn', checkinBody({ cIdSchedule: first.idschedule }))).statusCode, 200);
  const named = await objectsIn(settings.bucket);
  assert.equal(named.length, 1, 'the selfie');
  // What a node that ended in the middle of a body leaves: an object no row names.
  const orphan = `${PHOTO_PREFIX}00000000-0000-4000-8000-000000000000.jpg`;
  await s3.send(new PutObjectCommand({ Bucket: settings.bucket, Key: orphan, Body: jpeg() }));
  // Swift gives an object's time rounded up to the second: old enough once that second is over.
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  await app.photos.sweep((keys) => app.repos.checkins.referencedKeys(keys), 0);
  assert.deepEqual(await objectsIn(settings.bucket), named);
});
