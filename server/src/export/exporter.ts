import type { Store } from '../stores';
import type { CheckinForExport } from '../repositories/checkins';

export interface ExportedCorrection {
  kind: string;
  reason: string;
  by: string;
  at: string;
}

export type ExportedCheckin = Omit<CheckinForExport, 'alias' | 'selfie' | 'corrections'> & {
  selfie: boolean;
  corrections: ExportedCorrection[];
};

export interface CheckinExport {
  installations: { alias: string; checkins: ExportedCheckin[] }[];
}

/**
 * The check-ins received for the appointments of a range of days, grouped by
 * installation, for an integrator to carry into its own systems. The photos
 * stay in the database; the export says whether there is a selfie and how
 * many further photos; `recordedBy` names the console account that recorded
 * it on the attendant's behalf (null: the attendant's device), and
 * `corrections` lists what was said of it afterwards, beside it, unchanged.
 */
export async function exportCheckins(store: Store, from = '00000000', to = '99999999'): Promise<CheckinExport> {
  const installations: CheckinExport['installations'] = [];
  for (const { alias, selfie, corrections, ...checkin } of await store.repos.checkins.forExport(from, to)) {
    let last = installations[installations.length - 1];
    if (last?.alias !== alias) installations.push((last = { alias, checkins: [] }));
    last.checkins.push({
      ...checkin,
      selfie: selfie === 1,
      corrections: JSON.parse(corrections) as ExportedCorrection[],
    });
  }
  return { installations };
}
