import Ajv from 'ajv';
import type Database from 'better-sqlite3';
import { isTimeZone } from '../lib/dates';
import { hashPasswordSync, isPasswordHash } from '../lib/passwords';
import { AJV_OPTIONS, fieldPath, fieldText, type Violation } from '../lib/validation';
import { createRepositories } from '../repositories';
import { codeKey } from '../repositories/attendants';
import { importFileSchema, type ImportFile } from './schema';
import type { ConsoleRole } from '../../../shared/console-api';

/**
 * Loads an integrator's own data: installations with their parameters,
 * platform users, attendants, stations and appointments. Records are matched
 * by their natural keys (alias, user name, attendant code, station id,
 * idschedule) and updated in place, so the same file can be imported again.
 * The whole file goes in one transaction: on any error nothing is changed.
 */

export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(`import refused:\n  ${problems.join('\n  ')}`);
  }
}

export interface ImportSummary {
  installations: number;
  users: number;
  attendants: number;
  stations: number;
  appointments: number;
  consoleUsers: number;
}

const validateFile = new Ajv({
  ...AJV_OPTIONS,
  // A file is corrected once, so it should be refused once, with all of its faults.
  allErrors: true,
  formats: {
    ...AJV_OPTIONS.formats,
    'password-hash': isPasswordHash,
    'time-zone': (zone: string) => zone === '' || isTimeZone(zone),
  },
}).compile<ImportFile>(importFileSchema);

/** Records are named by their place (`installations[0].users[1]`); the file's own members from the file. */
function placeOf(v: Violation): string {
  const path = fieldPath(v.instancePath, v.params.missingProperty ?? v.params.additionalProperty);
  if (path.includes('[')) return path;
  return path === '' ? '(file)' : `(file).${path}`;
}

/** One problem per place, the first found there: a value of the wrong type is not also of the wrong form. */
function shapeProblems(violations: Violation[]): string[] {
  const byPlace = new Map<string, string>();
  for (const v of violations) {
    const place = placeOf(v);
    const text = fieldText(v, place) ?? (v.keyword === 'additionalProperties' ? 'unknown field' : 'is invalid');
    if (!byPlace.has(place)) byPlace.set(place, `${place}: ${text}`);
  }
  return [...byPlace.values()];
}

export function importData(db: Database.Database, data: unknown): ImportSummary {
  if (!validateFile(data)) throw new ImportError(shapeProblems(validateFile.errors ?? []));
  const repos = createRepositories(db);
  const summary: ImportSummary = {
    installations: 0,
    users: 0,
    attendants: 0,
    stations: 0,
    appointments: 0,
    consoleUsers: 0,
  };

  const run = db.transaction((file: ImportFile) => {
    const problems: string[] = [];
    (file.installations ?? []).forEach((inst, i) => {
      const where = `installations[${i}]`;
      const id = repos.installations.upsert(inst);
      summary.installations++;
      if (inst.params)
        repos.installations.replaceParams(
          id,
          inst.params.map((p) => ({ key: p.key, value: p.value ?? '' })),
        );

      inst.users?.forEach((u, j) => {
        const existing = repos.platformUsers.findByName(id, u.user);
        const hash =
          u.passwordHash ?? (u.password !== undefined ? hashPasswordSync(u.password) : existing?.password_hash);
        if (!hash) return problems.push(`${where}.users[${j}]: a new user needs a password`);
        repos.platformUsers.upsert(id, u.user, hash);
        summary.users++;
      });
      const codes = new Set<string>();
      inst.attendants?.forEach((a, j) => {
        const w = `${where}.attendants[${j}]`;
        if (codes.has(codeKey(a.code))) problems.push(`${w}.code: "${a.code}" appears twice`);
        codes.add(codeKey(a.code));
        const existing = repos.attendants.findByCode(id, a.code);
        const hash =
          a.passwordHash ?? (a.password !== undefined ? hashPasswordSync(a.password) : existing?.password_hash);
        if (!hash) return problems.push(`${w}: a new attendant needs a password`);
        repos.attendants.upsert(id, {
          code: a.code,
          name: a.name,
          email: a.email ?? '',
          autoExit: a.autoExit ?? '0',
          passwordHash: hash,
        });
        summary.attendants++;
      });
      inst.consoleUsers?.forEach((u, j) => {
        const existing = repos.consoleUsers.findByName(id, u.user);
        const hash =
          u.passwordHash ?? (u.password !== undefined ? hashPasswordSync(u.password) : existing?.password_hash);
        if (!hash) return problems.push(`${where}.consoleUsers[${j}]: a new console user needs a password`);
        repos.consoleUsers.upsert(id, u.user, hash, u.role as ConsoleRole);
        summary.consoleUsers++;
      });
      for (const s of inst.stations ?? []) {
        repos.stations.upsert(id, s.id, s.name, s.requiredPhoto ?? '0', s);
        summary.stations++;
      }
      inst.appointments?.forEach((a, j) => {
        const w = `${where}.appointments[${j}]`;
        const attendant = repos.attendants.findByCode(id, a.attendant);
        const station = repos.stations.findByCode(id, a.station);
        if (!attendant) return problems.push(`${w}.attendant: no attendant "${a.attendant}" in ${inst.alias}`);
        if (!station) return problems.push(`${w}.station: no station "${a.station}" in ${inst.alias}`);
        // Without an idschedule the slot itself identifies the appointment, so
        // a file re-imported does not book the same slot twice.
        const code =
          a.idschedule ??
          repos.appointments.codeAtSlot(attendant.id, station.id, a.date, a.schedule, a.inout) ??
          repos.appointments.nextCode(id);
        try {
          repos.appointments.upsert(id, {
            code,
            attendantId: attendant.id,
            stationId: station.id,
            day: a.date,
            schedule: a.schedule,
            inout: a.inout,
            executed: a.executed === '1',
          });
        } catch (err) {
          if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
          return problems.push(`${w}: the same attendant, station, day, time and kind is already booked`);
        }
        summary.appointments++;
      });
    });
    // Throwing inside the transaction rolls every change back.
    if (problems.length) throw new ImportError(problems);
  });
  run.immediate(data);
  return summary;
}
