import type Database from 'better-sqlite3';
import type { ImportFile } from '../import/schema';
import { createRepositories } from '../repositories';

type InstallationRecord = NonNullable<ImportFile['installations']>[number];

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
export function exportInstallations(db: Database.Database, aliases?: string[]): ImportFile {
  const repos = createRepositories(db);
  const wanted = aliases && new Set(aliases.map((a) => a.toLowerCase()));
  const installations: InstallationRecord[] = [];
  const read = db.transaction(() => {
    for (const inst of repos.installations.all()) {
      if (wanted && !wanted.has(inst.alias.toLowerCase())) continue;
      const id = inst.id;
      installations.push({
        alias: inst.alias,
        name: inst.name,
        timeZone: inst.time_zone,
        graceMinutes: inst.grace_minutes,
        params: repos.installations.params(id),
        users: repos.platformUsers.list(id).map((u) => ({ user: u.username, passwordHash: u.password_hash })),
        consoleUsers: repos.consoleUsers.list(id).map((u) => ({
          user: u.username,
          passwordHash: u.password_hash,
          role: u.role,
          active: u.active === 1 ? '1' : '0',
        })),
        attendants: repos.attendants.list(id).map((a) => ({
          code: a.code,
          name: a.name,
          email: a.email,
          passwordHash: a.password_hash,
          autoExit: a.auto_exit,
          active: a.active === 1 ? '1' : '0',
        })),
        stations: repos.stations.list(id).map((s) => ({
          id: s.code,
          name: s.name,
          requiredPhoto: s.required_photo,
          ...(s.latitude === null || s.longitude === null ? {} : { latitude: s.latitude, longitude: s.longitude }),
          ...(s.radius_meters === null ? {} : { radiusMeters: s.radius_meters }),
          active: s.active === 1 ? '1' : '0',
        })),
        patterns: repos.patterns.list(id).map((p) => {
          const skips = repos.patterns.skips(p.id);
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
        appointments: repos.appointments.list(id, '00000000', '99999999').map((a) => ({
          idschedule: a.code,
          attendant: a.attendant,
          station: a.station,
          date: a.day,
          schedule: a.schedule,
          inout: a.inout,
          executed: a.executed === 1 ? '1' : '0',
          ...(a.pattern === null ? {} : { pattern: a.pattern }),
        })),
        checkins: repos.checkins.ofInstallation(id).map((c) => {
          const photos = repos.checkins.photos(c.id);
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
            selfieJpeg: photos.selfie === null ? null : photos.selfie.toString('base64'),
            photosJpeg: photos.images.map((img) => img.toString('base64')),
          };
        }),
        corrections: repos.corrections.all(id).map((c) => ({
          idschedule: c.idschedule,
          kind: c.kind,
          reason: c.reason,
          by: c.by_name,
          at: c.at,
        })),
        audit: repos.audit.all(id).map((row) => ({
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
  // One read transaction: a change landing meanwhile is either all in the file or not at all.
  read.deferred();
  return { installations };
}
