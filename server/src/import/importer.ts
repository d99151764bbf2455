import type Database from 'better-sqlite3';
import { isValidYmd } from '../lib/dates';
import { hashPasswordSync, isPasswordHash } from '../lib/passwords';
import { createRepositories } from '../repositories';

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
}

type Obj = Record<string, unknown>;

class Checker {
  readonly problems: string[] = [];

  object(value: unknown, where: string): Obj | null {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Obj;
    this.problems.push(`${where}: must be an object`);
    return null;
  }

  list(obj: Obj, key: string, where: string): unknown[] {
    const value = obj[key];
    if (value === undefined) return [];
    if (Array.isArray(value)) return value;
    this.problems.push(`${where}.${key}: must be a list`);
    return [];
  }

  only(obj: Obj, keys: string[], where: string): void {
    for (const k of Object.keys(obj)) if (!keys.includes(k)) this.problems.push(`${where}.${k}: unknown field`);
  }

  text(obj: Obj, key: string, where: string, opts: { optional?: boolean; pattern?: RegExp; hint?: string } = {}) {
    const value = obj[key];
    if (value === undefined && opts.optional) return undefined;
    if (typeof value !== 'string' || (!opts.optional && value === '' && !opts.pattern)) {
      this.problems.push(`${where}.${key}: must be ${opts.optional ? 'a text' : 'a non-empty text'}`);
      return undefined;
    }
    if (opts.pattern && !opts.pattern.test(value)) {
      this.problems.push(`${where}.${key}: must be ${opts.hint ?? `like ${opts.pattern}`}, not "${value}"`);
      return undefined;
    }
    return value;
  }
}

interface Plan {
  alias: string;
  name?: string;
  params?: { key: string; value: string }[];
  users: { user: string; password?: string; passwordHash?: string }[];
  attendants: {
    code: string;
    name: string;
    email: string;
    password?: string;
    passwordHash?: string;
    autoExit: string;
  }[];
  stations: { id: string; name: string; requiredPhoto: string }[];
  appointments: {
    idschedule?: string;
    attendant: string;
    station: string;
    date: string;
    schedule: string;
    inout: string;
    executed: boolean;
  }[];
}

const FLAG01 = /^[01]$/;
const INOUT = /^[12]$/;
const HHMM = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

function secret(c: Checker, o: Obj, where: string): { password?: string; passwordHash?: string } {
  const password = c.text(o, 'password', where, { optional: true });
  const passwordHash = c.text(o, 'passwordHash', where, { optional: true });
  if (passwordHash !== undefined && !isPasswordHash(passwordHash)) {
    c.problems.push(`${where}.passwordHash: must be a hash in the form scrypt$N$r$p$salt$hash`);
  }
  if (password !== undefined && passwordHash !== undefined) {
    c.problems.push(`${where}: give password or passwordHash, not both`);
  }
  return { password, passwordHash };
}

function check(data: unknown): Plan[] {
  const c = new Checker();
  const root = c.object(data, '(file)');
  if (!root) throw new ImportError(c.problems);
  c.only(root, ['installations'], '(file)');
  const plans: Plan[] = [];
  c.list(root, 'installations', '(file)').forEach((raw, i) => {
    const where = `installations[${i}]`;
    const inst = c.object(raw, where);
    if (!inst) return;
    c.only(inst, ['alias', 'name', 'params', 'users', 'attendants', 'stations', 'appointments'], where);
    const plan: Plan = {
      alias: c.text(inst, 'alias', where) ?? '',
      name: c.text(inst, 'name', where, { optional: true }),
      users: [],
      attendants: [],
      stations: [],
      appointments: [],
    };
    if (inst.params !== undefined) {
      plan.params = [];
      c.list(inst, 'params', where).forEach((p, j) => {
        const w = `${where}.params[${j}]`;
        const o = c.object(p, w);
        if (!o) return;
        c.only(o, ['key', 'value'], w);
        const key = c.text(o, 'key', w);
        const value = c.text(o, 'value', w, { optional: true }) ?? '';
        if (key !== undefined) plan.params!.push({ key, value });
      });
    }
    c.list(inst, 'users', where).forEach((u, j) => {
      const w = `${where}.users[${j}]`;
      const o = c.object(u, w);
      if (!o) return;
      c.only(o, ['user', 'password', 'passwordHash'], w);
      const user = c.text(o, 'user', w);
      if (user !== undefined) plan.users.push({ user, ...secret(c, o, w) });
    });
    const codes = new Set<string>();
    c.list(inst, 'attendants', where).forEach((a, j) => {
      const w = `${where}.attendants[${j}]`;
      const o = c.object(a, w);
      if (!o) return;
      c.only(o, ['code', 'name', 'email', 'password', 'passwordHash', 'autoExit'], w);
      const code = c.text(o, 'code', w);
      const name = c.text(o, 'name', w);
      const email = c.text(o, 'email', w, { optional: true }) ?? '';
      const autoExit = c.text(o, 'autoExit', w, { optional: true }) ?? '0';
      if (code === undefined || name === undefined) return;
      if (codes.has(code.replace(/ +$/, ''))) c.problems.push(`${w}.code: "${code}" appears twice`);
      codes.add(code.replace(/ +$/, ''));
      plan.attendants.push({ code, name, email, autoExit, ...secret(c, o, w) });
    });
    c.list(inst, 'stations', where).forEach((s, j) => {
      const w = `${where}.stations[${j}]`;
      const o = c.object(s, w);
      if (!o) return;
      c.only(o, ['id', 'name', 'requiredPhoto'], w);
      const id = c.text(o, 'id', w);
      const name = c.text(o, 'name', w);
      const requiredPhoto = c.text(o, 'requiredPhoto', w, { optional: true, pattern: FLAG01, hint: '"1" or "0"' });
      if (id !== undefined && name !== undefined) plan.stations.push({ id, name, requiredPhoto: requiredPhoto ?? '0' });
    });
    c.list(inst, 'appointments', where).forEach((a, j) => {
      const w = `${where}.appointments[${j}]`;
      const o = c.object(a, w);
      if (!o) return;
      c.only(o, ['idschedule', 'attendant', 'station', 'date', 'schedule', 'inout', 'executed'], w);
      const idschedule = c.text(o, 'idschedule', w, { optional: true });
      const attendant = c.text(o, 'attendant', w);
      const station = c.text(o, 'station', w);
      const date = c.text(o, 'date', w, { pattern: /^\d{8}$/, hint: 'a date YYYYMMDD' });
      if (date !== undefined && !isValidYmd(date)) c.problems.push(`${w}.date: "${date}" is not a calendar day`);
      const schedule = c.text(o, 'schedule', w, { pattern: HHMM, hint: 'a time HH:mm' });
      const inout = c.text(o, 'inout', w, { pattern: INOUT, hint: '"1" (entry) or "2" (exit)' });
      const executed = c.text(o, 'executed', w, { optional: true, pattern: FLAG01, hint: '"1" or "0"' });
      if (idschedule === '') c.problems.push(`${w}.idschedule: must not be empty`);
      if ([attendant, station, date, schedule, inout].some((v) => v === undefined)) return;
      plan.appointments.push({
        idschedule,
        attendant: attendant!,
        station: station!,
        date: date!,
        schedule: schedule!,
        inout: inout!,
        executed: executed === '1',
      });
    });
    plans.push(plan);
  });
  if (c.problems.length) throw new ImportError(c.problems);
  return plans;
}

export function importData(db: Database.Database, data: unknown): ImportSummary {
  const plans = check(data);
  const repos = createRepositories(db);
  const summary: ImportSummary = { installations: 0, users: 0, attendants: 0, stations: 0, appointments: 0 };

  const run = db.transaction(() => {
    const problems: string[] = [];
    plans.forEach((plan, i) => {
      const where = `installations[${i}]`;
      const id = repos.installations.upsert(plan.alias, plan.name);
      summary.installations++;
      if (plan.params) repos.installations.replaceParams(id, plan.params);

      plan.users.forEach((u, j) => {
        const existing = repos.platformUsers.findByName(id, u.user);
        const hash =
          u.passwordHash ?? (u.password !== undefined ? hashPasswordSync(u.password) : existing?.password_hash);
        if (!hash) return problems.push(`${where}.users[${j}]: a new user needs a password`);
        repos.platformUsers.upsert(id, u.user, hash);
        summary.users++;
      });
      plan.attendants.forEach((a, j) => {
        const existing = repos.attendants.findByCode(id, a.code);
        const hash =
          a.passwordHash ?? (a.password !== undefined ? hashPasswordSync(a.password) : existing?.password_hash);
        if (!hash) return problems.push(`${where}.attendants[${j}]: a new attendant needs a password`);
        repos.attendants.upsert(id, { ...a, passwordHash: hash });
        summary.attendants++;
      });
      for (const s of plan.stations) {
        repos.stations.upsert(id, s.id, s.name, s.requiredPhoto);
        summary.stations++;
      }
      plan.appointments.forEach((a, j) => {
        const w = `${where}.appointments[${j}]`;
        const attendant = repos.attendants.findByCode(id, a.attendant);
        const station = repos.stations.findByCode(id, a.station);
        if (!attendant) return problems.push(`${w}.attendant: no attendant "${a.attendant}" in ${plan.alias}`);
        if (!station) return problems.push(`${w}.station: no station "${a.station}" in ${plan.alias}`);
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
            executed: a.executed,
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
  run.immediate();
  return summary;
}
