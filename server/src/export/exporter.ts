import type Database from 'better-sqlite3';
import { createRepositories } from '../repositories';
import type { CheckinForExport } from '../repositories/checkins';

export type ExportedCheckin = Omit<CheckinForExport, 'alias' | 'selfie'> & { selfie: boolean };

export interface CheckinExport {
  installations: { alias: string; checkins: ExportedCheckin[] }[];
}

/**
 * The check-ins received for the appointments of a range of days, grouped by
 * installation, for an integrator to carry into its own systems. The photos
 * stay in the database; the export says whether there is a selfie and how
 * many further photos.
 */
export function exportCheckins(db: Database.Database, from = '00000000', to = '99999999'): CheckinExport {
  const installations: CheckinExport['installations'] = [];
  for (const { alias, selfie, ...checkin } of createRepositories(db).checkins.forExport(from, to)) {
    let last = installations[installations.length - 1];
    if (last?.alias !== alias) installations.push((last = { alias, checkins: [] }));
    last.checkins.push({ ...checkin, selfie: selfie === 1 });
  }
  return { installations };
}
