/*
 * Builds the full set of PostgreSQL repositories around a single `Sql`. Whether their statements
 * commit one by one or together depends on that argument: given the pool's `Sql`, each statement
 * stands alone, and given a transaction's, all the repositories work inside that transaction.
 */
import type { InstallationEvent } from '../../lib/event-hub';
import type { Repositories } from '../index';
import { AppointmentRepository } from './appointments';
import { PgAttemptRepository } from './attempts';
import { AttendantRepository } from './attendants';
import { PgAuditRepository } from './audit';
import { CheckinRepository } from './checkins';
import { ConsoleRepository } from './console';
import { PgConsoleSessionRepository } from './console-sessions';
import { PgConsoleUserRepository } from './console-users';
import { CorrectionRepository } from './corrections';
import { PgInstallationRepository } from './installations';
import { PatternRepository } from './patterns';
import { PgPlatformUserRepository } from './platform-users';
import { PgSessionRepository } from './sessions';
import type { Sql } from './sql';
import { StationRepository } from './stations';

/** Every repository on one `Sql`; `announce` hears of each check-in once it has committed. */
export function createPgRepositories(sql: Sql, announce?: (event: InstallationEvent) => void): Repositories {
  // A repository added to `Repositories` must be created here too, with this same `sql`, or its
  // writes would fall outside the caller's transaction. Only the check-ins receive `announce`;
  // when it is left out they get undefined.
  return {
    installations: new PgInstallationRepository(sql),
    platformUsers: new PgPlatformUserRepository(sql),
    sessions: new PgSessionRepository(sql),
    attendants: new AttendantRepository(sql),
    stations: new StationRepository(sql),
    appointments: new AppointmentRepository(sql),
    checkins: new CheckinRepository(sql, announce),
    attempts: new PgAttemptRepository(sql),
    patterns: new PatternRepository(sql),
    corrections: new CorrectionRepository(sql),
    audit: new PgAuditRepository(sql),
    consoleUsers: new PgConsoleUserRepository(sql),
    consoleSessions: new PgConsoleSessionRepository(sql),
    console: new ConsoleRepository(sql),
  };
}
