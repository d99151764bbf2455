import type { Sql } from './sql';

/**
 * The integer a code starts with, as SQLite's CAST(code AS INTEGER) reads it:
 * after leading blanks, an optional sign and digits; 0 when there are none.
 */
export function integerPrefix(column: string): string {
  return `COALESCE(substring(${column} FROM '^\\s*([+-]?[0-9]+)')::numeric, 0)`;
}

/** The kinds of record whose codes an installation numbers, and the table each lives in. */
const TABLES = { appointment: 'appointments', pattern: 'schedule_patterns' } as const;

/**
 * The next free numeric code of an installation, zero-padded to six digits.
 * The installation's counter row hands each number out once, even to callers
 * on other nodes at the same moment (the second waits on the row and reads
 * the first's number); codes stored without it, as an import's, are counted
 * too: the number is never below the highest stored plus one.
 */
export async function nextCode(sql: Sql, installationId: number, kind: keyof typeof TABLES): Promise<string> {
  const row = await sql.one<{ n: string }>(
    `INSERT INTO code_counters (installation_id, kind, last)
     SELECT $1, $2, COALESCE(MAX(${integerPrefix('code')}), 0) + 1 FROM ${TABLES[kind]} WHERE installation_id = $1
     ON CONFLICT (installation_id, kind) DO UPDATE SET last = GREATEST(code_counters.last + 1, excluded.last)
     RETURNING last::text AS n`,
    [installationId, kind],
  );
  return String(Number(row!.n)).padStart(6, '0');
}
