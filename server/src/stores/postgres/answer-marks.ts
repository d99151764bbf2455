import type { AnswerMarks } from '../../db/read-cache';
import type { Sql } from './sql';

/** The mark (see AnswerMarks) of an installation and an attendant, both SQL expressions: the same text as SQLite's. */
export function answerMarkSql(installationId: string, attendantId: string): string {
  return `COALESCE((SELECT version FROM installation_marks WHERE installation_id = ${installationId}), 0)::text || '.' ||
          COALESCE((SELECT version FROM attendant_marks WHERE attendant_id = ${attendantId}), 0)::text`;
}

/**
 * The marks as every node sees them: read on the pool, so only committed
 * changes count, whichever node made them. A transaction's writes are
 * invisible here until it commits, so an answer is never kept under a mark
 * that a rollback could bring back.
 */
export class PgAnswerMarks implements AnswerMarks {
  constructor(private readonly _sql: Sql) {}

  async of(installationId: number, attendantId: number): Promise<string | null> {
    const row = await this._sql.one<{ mark: string }>(`SELECT ${answerMarkSql('$1::bigint', '$2::bigint')} AS mark`, [
      installationId,
      attendantId,
    ]);
    return row!.mark;
  }
}
