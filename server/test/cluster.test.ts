/*
 * Runs three nodes and a front over one PostgreSQL database and one bucket, and checks that
 * sessions and check-ins hold whichever node a device talks to. The fixture is imported straight
 * into the store before any device signs in. Devices then work over HTTP, while stored and
 * objectCount look into the database and the bucket themselves, so an answer is compared with what
 * was really kept. The subtests share the cluster and depend on their order: the second needs an
 * empty bucket, and the last kills a node that is not started again.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import pg from 'pg';
import { startCluster, type RunningCluster } from '../infra/cluster';
import { importData } from '../src/import/importer';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { openS3Client, S3PhotoStore, s3SettingsFromEnv } from '../src/photos/s3';
import { openStore } from '../src/stores/open';
import { atEnd, checkinBody, settled, today, TINY_JPEG, TINY_JPEG_B64 } from './helpers';

const TENANT = '09,01';
/**
 * Set by the test once the cluster is running; stored reads through it and so cannot be called
 * earlier.
 */
let photos: S3PhotoStore;
const APPOINTMENTS = 60;

/** One installation, one attendant, one station and a day full of appointments, one a minute from 06:00. */
function fixture() {
  // Minute k becomes a clock time: 0 gives 06:00, 59 gives 06:59, and 75 would give 07:15.
  const schedule = (k: number) =>
    `${String(6 + Math.floor(k / 60)).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}`;
  // The ids run from N0000 to N0059. The tests build the same ids again with padStart, so the two
  // forms must change together.
  return {
    installations: [
      {
        alias: 'NODES',
        name: 'Nós',
        params: [
          { key: 'EMPRESA', value: '09' },
          { key: 'FILIAL', value: '01' },
        ],
        users: [{ user: 'gestor', password: 'demo1234' }],
        attendants: [{ code: 'A1', name: 'Ana', password: '1234' }],
        stations: [{ id: 'S1', name: 'Portaria' }],
        appointments: Array.from({ length: APPOINTMENTS }, (_, k) => ({
          idschedule: `N${String(k).padStart(4, '0')}`,
          attendant: 'A1',
          station: 'S1',
          date: today(),
          schedule: schedule(k),
          inout: '1',
        })),
      },
    ],
  };
}

/** A device talking to one address: a node, or the front. */
class Device {
  /**
   * While this is empty, send leaves the authorization header out, which is how the sign-in
   * request itself goes.
   */
  token = '';
  constructor(public base: string) {}

  /**
   * The body is read whole but parsed only when json is called, so a caller that needs just the
   * status does not fail on a body that is not JSON. A connection that breaks rejects the promise
   * instead of giving a status.
   */
  async send(method: string, path: string, body?: unknown): Promise<{ status: number; json: () => unknown }> {
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        tenantid: TENANT,
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: () => JSON.parse(text) };
  }

  /**
   * Two steps on one session: the user's sign-in yields the token, and the attendant then signs in
   * under it. The length is checked because a refused attendant is also answered with status 200,
   * only with an empty list.
   */
  async signIn(): Promise<void> {
    const res = await this.send('POST', '/api/auth/signin', {
      user: 'gestor',
      password: 'demo1234',
      alias: 'NODES',
      keepSignedIn: true,
    });
    assert.equal(res.status, 200);
    this.token = (res.json() as { token: string }).token;
    const attendant = await this.send('POST', '/api/gateway/checkings/attendant', { cAttendant: 'A1', cPswd: '1234' });
    assert.equal((attendant.json() as { attendant: unknown[] }).attendant.length, 1);
  }

  /**
   * These two images and the selfie make the three photos that the tests expect for each check-in.
   */
  checkIn(idschedule: string) {
    return this.send(
      'POST',
      '/api/gateway/checkings/putCheckIn',
      checkinBody({
        cIdSchedule: idschedule,
        cAttendant: 'A1',
        aImages: [
          { image: TINY_JPEG_B64, path: '' },
          { image: TINY_JPEG_B64, path: '' },
        ],
      }),
    );
  }
}

/**
 * Counts a single page of the listing, which S3 limits to 1000 keys by default; ample for the
 * three objects expected here.
 */
async function objectCount(cluster: RunningCluster): Promise<number> {
  const s3 = openS3Client(s3SettingsFromEnv(cluster.nodeEnv)!);
  try {
    const page = await s3.send(new ListObjectsV2Command({ Bucket: cluster.nodeEnv.QUENBY_S3_BUCKET }));
    return page.KeyCount ?? 0;
  } finally {
    s3.destroy();
  }
}

/** How many rows a check-in has, and how many of its photos (the selfie among them) are in the bucket. */
async function stored(cluster: RunningCluster, idschedule: string): Promise<{ checkins: number; photos: number }> {
  const db = new pg.Client({ connectionString: cluster.postgres.url });
  await db.connect();
  try {
    // The lateral part gives each check-in one row for its selfie and one for each further image,
    // and the filter drops an absent key. An aggregate without GROUP BY returns exactly one row
    // even when nothing matches, so taking the first row works for an unknown appointment; its
    // keys are then null, not an empty array.
    const { rows } = await db.query<{ keys: string[] | null }>(
      `SELECT array_agg(k.key) FILTER (WHERE k.key IS NOT NULL) AS keys
         FROM checkins c
         LEFT JOIN LATERAL (SELECT c.selfie_key AS key
                            UNION ALL SELECT p.image_key FROM checkin_images p WHERE p.checkin_id = c.id) k ON true
        WHERE c.schedule_id = $1`,
      [idschedule],
    );
    const [{ keys }] = rows;
    // Compares the bytes as well, so an object with the right key but other content does not
    // count.
    const inBucket = await Promise.all(
      (keys ?? []).map((key) => photos.read(key).then((bytes) => bytes !== null && bytes.equals(TINY_JPEG))),
    );
    // Needs its own query: null keys could mean either no check-in or one without photos, and two
    // duplicate check-ins would have their keys merged into one array.
    const checkins = (await db.query('SELECT 1 FROM checkins WHERE schedule_id = $1', [idschedule])).rowCount ?? 0;
    return { checkins, photos: inBucket.filter(Boolean).length };
  } finally {
    await db.end();
  }
}

test('nodes that share nothing but the stores', async (t) => {
  const cluster = await startCluster({ nodes: 3, objectStore: true, objectStoreWorkers: 0 });
  atEnd(t, () => cluster.stop());
  photos = await S3PhotoStore.open(s3SettingsFromEnv(cluster.nodeEnv)!, cluster.dir);
  atEnd(t, () => photos.close());
  // Opened only for the import, with the same database the nodes use, and closed before the first
  // request.
  const store = await openStore({ dataDir: cluster.dir, databaseUrl: cluster.postgres.url });
  await importData(store, fixture());
  await store.close();

  await t.test('a session signed in through one node is good on every other, and through the front', async () => {
    const device = new Device(cluster.nodes[0].url);
    await device.signIn();
    for (const base of [...cluster.nodes.map((n) => n.url), cluster.front]) {
      // The device keeps its token and changes only the address, so a node that knew only its own
      // sessions would fail here.
      device.base = base;
      const res = await device.send('GET', `/api/gateway/checkings/getStationsByDay?cAttendant=A1&cDate=${today()}`);
      assert.equal(res.status, 200, base);
    }
  });

  await t.test('one check-in sent at once to every node makes one row and one set of photos', async () => {
    const devices = cluster.nodes.map((n) => new Device(n.url));
    const first = devices[0];
    await first.signIn();
    // All three devices share one session, so the requests that follow differ only in the node
    // they reach.
    for (const d of devices) d.token = first.token;
    // Six requests, two per node, are started before any is awaited. They therefore compete for
    // the same appointment both within a node and between nodes.
    const answers = await Promise.all(devices.flatMap((d) => [d.checkIn('N0000'), d.checkIn('N0000')]));
    assert.deepEqual(
      answers.map((a) => a.status),
      answers.map(() => 200),
      'every try is answered as stored: a repeat is not an error',
    );
    // One row and three photos although six tries were made. The count of the whole bucket that
    // follows is exact only because no check-in was stored before this one.
    assert.deepEqual(await stored(cluster, 'N0000'), { checkins: 1, photos: 3 });
    // The repeats' photos were removed once they were answered: the bucket holds the one set.
    assert.equal(await settled(() => objectCount(cluster), 3), 3);
  });

  await t.test('a node killed in a stream of check-ins loses none it acknowledged; the others answer on', async () => {
    const victim = cluster.nodes[1];
    const device = new Device(victim.url);
    await device.signIn();
    const acknowledged: string[] = [];
    const sent: Promise<void>[] = [];
    // Starts at 1 because N0000 was already used in the subtest before.
    for (let k = 1; k < APPOINTMENTS; k++) {
      const id = `N${String(k).padStart(4, '0')}`;
      // Only a 200 counts as acknowledged. The second handler turns a broken connection into a
      // plain result; without it the kill would reject Promise.all and end the test.
      sent.push(
        device.checkIn(id).then(
          (res) => void (res.status === 200 && acknowledged.push(id)),
          () => undefined,
        ),
      );
      // Twenty requests have been started by now. Waiting for the first ten makes sure that some
      // have ended, while the others may be cut off at any stage. The loop then goes on sending
      // N0021 to N0059 to the dead node.
      if (k === 20) {
        // Some are acknowledged by now, some are under way.
        await Promise.all(sent.slice(0, 10));
        await victim.stop('SIGKILL');
      }
    }
    await Promise.all(sent);
    assert.ok(acknowledged.length >= 10, `acknowledged before the kill: ${acknowledged.length}`);
    // Nothing is claimed for ids without an acknowledgement; they may or may not have been stored
    // before the kill.
    for (const id of acknowledged) assert.deepEqual(await stored(cluster, id), { checkins: 1, photos: 3 }, id);

    const survivor = new Device(cluster.front);
    await survivor.signIn();
    // Gives N0059 down to N0055, which were first sent when the victim was already gone.
    const left = Array.from({ length: 5 }, (_, k) => `N${String(APPOINTMENTS - 1 - k).padStart(4, '0')}`);
    for (const id of left) {
      // Through the front, round robin: the dead node is passed over, nothing fails.
      const res = await survivor.checkIn(id);
      assert.equal(res.status, 200, id);
      assert.deepEqual(await stored(cluster, id), { checkins: 1, photos: 3 }, id);
    }
  });
});
