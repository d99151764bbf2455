import type { ImportFile } from '../import/schema';
import type { PhotoStore, StoredPhoto } from '../photos/photo-store';
import type { Store } from '../stores';

type InstallationRecord = NonNullable<ImportFile['installations']>[number];

/** Without an object store, every photo is in its row. */
const NO_OBJECT_STORE: Pick<PhotoStore, 'read'> = { read: async () => null };

/** Each item's answer, asked one after the other: a transaction's calls take turns. */
async function inOrder<T, R>(items: T[], each: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = [];
  for (const item of items) answers.push(await each(item));
  return answers;
}

/** What a text of JSON held, or null. */
function parsed(json: string | null): unknown {
  return json === null ? null : JSON.parse(json);
}

/**
 * Everything an installation is, in the import's own format: its settings,
 * platform and console accounts (passwords as their hashes), attendants, stations, weekly
 * patterns, appointments, check-ins with their photos, corrections and audit
 * trail. Imported into an empty database it gives the same installation
 * again; records are named by their codes, never by the database's ids.
 */
export async function exportInstallations(
  store: Store,
  aliases?: string[],
  photos: Pick<PhotoStore, 'read'> = NO_OBJECT_STORE,
): Promise<ImportFile> {
  const base64Of = async (photo: StoredPhoto): Promise<string> => {
    const bytes = photo.bytes ?? (await photos.read(photo.key));
    if (!bytes) throw new Error(`photo ${photo.key} is missing from the object store`);
    return bytes.toString('base64');
  };
  const wanted = aliases && new Set(aliases.map((a) => a.toLowerCase()));
  const installations: InstallationRecord[] = [];
  // One transaction: a change landing meanwhile is either all in the file or not at all.
  await store.transaction(async (repos) => {
    for (const inst of await repos.installations.all()) {
      if (wanted && !wanted.has(inst.alias.toLowerCase())) continue;
      const id = inst.id;
      installations.push({
        alias: inst.alias,
        name: inst.name,
        timeZone: inst.time_zone,
        graceMinutes: inst.grace_minutes,
        params: await repos.installations.params(id),
        users: (await repos.platformUsers.list(id)).map((u) => ({ user: u.username, passwordHash: u.password_hash })),
        consoleUsers: (await repos.consoleUsers.list(id)).map((u) => ({
          user: u.username,
          passwordHash: u.password_hash,
          role: u.role,
          active: u.active === 1 ? '1' : '0',
        })),
        attendants: (await repos.attendants.list(id)).map((a) => ({
          code: a.code,
          name: a.name,
          email: a.email,
          passwordHash: a.password_hash,
          autoExit: a.auto_exit,
          active: a.active === 1 ? '1' : '0',
        })),
        stations: (await repos.stations.list(id)).map((s) => ({
          id: s.code,
          name: s.name,
          requiredPhoto: s.required_photo,
          ...(s.latitude === null || s.longitude === null ? {} : { latitude: s.latitude, longitude: s.longitude }),
          ...(s.radius_meters === null ? {} : { radiusMeters: s.radius_meters }),
          active: s.active === 1 ? '1' : '0',
        })),
        patterns: await inOrder(await repos.patterns.list(id), async (p) => {
          const skips = await repos.patterns.skips(p.id);
          return {
            code: p.code,
            attendant: p.attendant,
            station: p.station,
            weekday: p.weekday,
            schedule: p.schedule,
            inout: p.inout,
            from: p.from_day,
            ...(p.until_day === null ? {} : { until: p.until_day }),
            ...(skips.length ? { skips } : {}),
          };
        }),
        appointments: (await repos.appointments.list(id, '00000000', '99999999')).map((a) => ({
          idschedule: a.code,
          attendant: a.attendant,
          station: a.station,
          date: a.day,
          schedule: a.schedule,
          inout: a.inout,
          executed: a.executed === 1 ? '1' : '0',
          ...(a.pattern === null ? {} : { pattern: a.pattern }),
        })),
        checkins: await inOrder(await repos.checkins.ofInstallation(id), async (c) => {
          const { selfie, images } = await repos.checkins.photos(c.id);
          return {
            idschedule: c.idschedule,
            attendant: c.attendant_code,
            deviceDate: c.device_date,
            deviceTime: c.device_time,
            receivedAt: c.received_at,
            timeZone: c.time_zone,
            deviceOffsetSeconds: c.device_offset_seconds,
            comments: c.comments,
            latitude: c.latitude,
            longitude: c.longitude,
            recordedBy: c.recorded_by,
            selfieJpeg: selfie === null ? null : await base64Of(selfie),
            photosJpeg: await inOrder(images, base64Of),
          };
        }),
        corrections: (await repos.corrections.all(id)).map((c) => ({
          idschedule: c.idschedule,
          kind: c.kind,
          reason: c.reason,
          by: c.by_name,
          at: c.at,
        })),
        audit: (await repos.audit.all(id)).map((row) => ({
          at: row.at,
          by: row.actor_name,
          action: row.action,
          target: row.target,
          before: parsed(row.before_json),
          after: parsed(row.after_json),
        })),
      });
    }
  });
  return { installations };
}
