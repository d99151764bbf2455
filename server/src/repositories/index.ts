/*
 * Builds one object holding the repositories, all constructed over the same database connection.
 * The repositories hold table access only, so callers pick one by its field and call its methods.
 * Sharing `db` means that a transaction opened on that connection spans writes made through
 * several of them.
 */
import type Database from 'better-sqlite3';
import { AppointmentRepository } from './appointments';
import { AttemptRepository } from './attempts';
import { AttendantRepository } from './attendants';
import { AuditRepository } from './audit';
import { CheckinRepository } from './checkins';
import { CorrectionRepository } from './corrections';
import { ConsoleRepository } from './console';
import { ConsoleSessionRepository } from './console-sessions';
import { ConsoleUserRepository } from './console-users';
import type { InstallationEvent } from '../lib/event-hub';
import { InstallationRepository } from './installations';
import { PatternRepository } from './patterns';
import { PlatformUserRepository } from './platform-users';
import { SessionRepository } from './sessions';
import { StationRepository } from './stations';

/**
 * Adding a repository takes a field here and an entry in `createRepositories`: the declared return
 * type makes the type checker reject one without the other.
 */
export interface Repositories {
  installations: InstallationRepository;
  platformUsers: PlatformUserRepository;
  sessions: SessionRepository;
  attendants: AttendantRepository;
  stations: StationRepository;
  appointments: AppointmentRepository;
  checkins: CheckinRepository;
  attempts: AttemptRepository;
  patterns: PatternRepository;
  corrections: CorrectionRepository;
  audit: AuditRepository;
  consoleUsers: ConsoleUserRepository;
  consoleSessions: ConsoleSessionRepository;
  console: ConsoleRepository;
}

/** `announce` hears of every change committed through these repositories that a console shows. */
export function createRepositories(db: Database.Database, announce?: (event: InstallationEvent) => void): Repositories {
  // The tables must exist before this runs, because constructors such as that of
  // `InstallationRepository` prepare their statements at once, and SQLite refuses to prepare one
  // that names a missing table. `announce` goes to the check-in repository and is undefined when
  // the caller gives none.
  return {
    installations: new InstallationRepository(db),
    platformUsers: new PlatformUserRepository(db),
    sessions: new SessionRepository(db),
    attendants: new AttendantRepository(db),
    stations: new StationRepository(db),
    appointments: new AppointmentRepository(db),
    checkins: new CheckinRepository(db, announce),
    attempts: new AttemptRepository(db),
    patterns: new PatternRepository(db),
    corrections: new CorrectionRepository(db),
    audit: new AuditRepository(db),
    consoleUsers: new ConsoleUserRepository(db),
    consoleSessions: new ConsoleSessionRepository(db),
    console: new ConsoleRepository(db),
  };
}
