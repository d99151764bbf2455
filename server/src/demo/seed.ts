import { createHash } from 'node:crypto';
import { addDays, localYmd } from '../lib/dates';
import { hashPasswordSync } from '../lib/passwords';
import type { Store } from '../stores';

/** How far the demo appointments reach around today. */
export const DEMO_DAYS_BACK = 30;
export const DEMO_DAYS_AHEAD = 7;

interface DemoAttendant {
  code: string;
  name: string;
  email: string;
  autoExit: string;
}

interface DemoInstallation {
  alias: string;
  name: string;
  params: { key: string; value: string }[];
  attendants: DemoAttendant[];
}

export const DEMO_PLATFORM_USER = { user: 'gestor', password: 'demo1234' };
export const DEMO_ATTENDANT_PASSWORD = '1234';

/** Fixed-width ERP name field: names are stored padded with blanks. */
const NAME_WIDTH = 30;

export const DEMO_INSTALLATIONS: DemoInstallation[] = [
  {
    alias: 'DEMO',
    name: 'Demonstração',
    params: [
      { key: 'EMPRESA', value: '01' },
      { key: 'FILIAL', value: '02' },
      { key: 'MV_GSMPSAI', value: '1' },
    ],
    attendants: [
      { code: '000123', name: 'Maria Souza'.padEnd(NAME_WIDTH), email: 'maria.souza@example.com', autoExit: '0' },
      { code: '000456', name: 'João Pereira', email: '', autoExit: '0' },
    ],
  },
  {
    alias: 'KIOSK',
    name: 'Demonstração em modo quiosque',
    params: [
      { key: 'EMPRESA', value: '01' },
      { key: 'FILIAL', value: '03' },
      { key: 'MV_GSMPSAI', value: '2' },
    ],
    attendants: [
      { code: '000789', name: 'Ana Lima', email: 'ana.lima@example.com', autoExit: '1' },
      { code: '000790', name: 'Carlos Dias', email: 'carlos.dias@example.com', autoExit: '1' },
    ],
  },
];

/** Two stations in São Paulo, some 5.5 km apart: the centre and the north. */
export const DEMO_STATIONS = [
  {
    code: '000001',
    name: 'Posto Central',
    requiredPhoto: '1',
    latitude: -23.55052,
    longitude: -46.633308,
    radiusMeters: 200,
  },
  {
    code: '000002',
    name: 'Posto Norte',
    requiredPhoto: '0',
    latitude: -23.50153,
    longitude: -46.62493,
    radiusMeters: 200,
  },
];

/** The console's demo accounts, in every demo installation. */
export const DEMO_CONSOLE_USERS = [
  { user: 'supervisor', password: 'demo1234', role: 'supervisor' },
  { user: 'admin', password: 'demo1234', role: 'administrator' },
] as const;

/** One working day: a morning shift at the first station, an afternoon shift at the second. */
export const DEMO_DAY_PLAN = [
  { station: '000001', schedule: '08:00', inout: '1' },
  { station: '000001', schedule: '12:00', inout: '2' },
  { station: '000002', schedule: '13:00', inout: '1' },
  { station: '000002', schedule: '17:00', inout: '2' },
];

// Roughly four past appointments in five were carried out. The choice is a
// hash of the slot, so a database seeded on another day tells the same story.
function carriedOut(attendant: string, day: string, slot: number): boolean {
  const h = createHash('sha256').update(`${attendant}|${day}|${slot}`).digest();
  return h[0] < 205;
}

export interface TopUpResult {
  installationsCreated: number;
  appointmentsAdded: number;
}

/**
 * Creates the demo installations when absent and fills the rolling window of
 * appointments (the last 30 days to 7 days ahead). Safe to run at every start:
 * existing rows are never changed, so check-ins recorded on the demo survive.
 */
export async function seedDemo(store: Store, now: Date): Promise<TopUpResult> {
  const today = localYmd(now);
  let installationsCreated = 0;
  let appointmentsAdded = 0;

  await store.transaction(async (repos) => {
    for (const inst of DEMO_INSTALLATIONS) {
      let installation = await repos.installations.findByAlias(inst.alias);
      if (!installation) {
        const id = await repos.installations.upsert({ alias: inst.alias, name: inst.name });
        await repos.installations.replaceParams(id, inst.params);
        await repos.platformUsers.upsert(id, DEMO_PLATFORM_USER.user, hashPasswordSync(DEMO_PLATFORM_USER.password));
        for (const a of inst.attendants) {
          await repos.attendants.upsert(id, { ...a, passwordHash: hashPasswordSync(DEMO_ATTENDANT_PASSWORD) });
        }
        for (const s of DEMO_STATIONS) await repos.stations.upsert(id, s.code, s.name, s.requiredPhoto, s);
        installation = (await repos.installations.findById(id))!;
        installationsCreated++;
      }

      // Demo data folders made before the console get its accounts too.
      for (const u of DEMO_CONSOLE_USERS) {
        if (await repos.consoleUsers.findByName(installation.id, u.user)) continue;
        await repos.consoleUsers.upsert(installation.id, u.user, hashPasswordSync(u.password), u.role);
      }

      const stationIds = new Map<string, number>();
      for (const s of DEMO_STATIONS) {
        const st = await repos.stations.findByCode(installation.id, s.code);
        if (st) stationIds.set(s.code, st.id);
      }

      for (const a of inst.attendants) {
        const attendant = await repos.attendants.findByCode(installation.id, a.code);
        if (!attendant) continue; // removed by an import: leave it removed
        for (let offset = -DEMO_DAYS_BACK; offset <= DEMO_DAYS_AHEAD; offset++) {
          const day = addDays(today, offset);
          for (const [i, slot] of DEMO_DAY_PLAN.entries()) {
            const stationId = stationIds.get(slot.station);
            if (stationId === undefined) continue;
            if (await repos.appointments.codeAtSlot(attendant.id, stationId, day, slot.schedule, slot.inout)) continue;
            await repos.appointments.upsert(installation.id, {
              code: await repos.appointments.nextCode(installation.id),
              attendantId: attendant.id,
              stationId,
              day,
              schedule: slot.schedule,
              inout: slot.inout,
              // Today and later are always pending, so every day of the demo
              // has work to record.
              executed: day < today && carriedOut(a.code, day, i),
            });
            appointmentsAdded++;
          }
        }
      }
    }
  });
  return { installationsCreated, appointmentsAdded };
}
