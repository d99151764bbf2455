import type { ConsoleRole } from '../../../../shared/console-api';
import { ApiError } from '../../lib/errors';
import type { InstallationEvent } from '../../lib/event-hub';
import type { Repositories, Store } from '../../stores';

export { isUniqueViolation } from '../../stores';
import type { Installation } from '../../repositories/installations';
import { installationToday } from '../schedules';

// An administrator may do everything a supervisor may.
export type { ConsoleRole };

/** Who makes a change from the console: the account, its name as shown at the time, and its role. */
export interface Actor {
  id: number | null;
  name: string;
  role: ConsoleRole;
}

/** Everything a change needs: the store, the moment, the installation it is made in and who makes it. */
export interface ChangeContext {
  store: Store;
  /** The store's repositories; inside a change, those of its transaction. */
  repos: Repositories;
  now: Date;
  installation: Installation;
  actor: Actor;
  /** Hears of each change once it has committed; the open consoles of the installation look again. */
  announce?: (event: InstallationEvent) => void;
}

export const REFUSAL = {
  role: 'Esta alteração é reservada aos administradores.',
  notFound: 'O registro não existe nesta instalação.',
  codeTaken: 'Já existe um registro com este código nesta instalação.',
  badEmail: 'O e-mail deve ser um único endereço simples, como nome@exemplo.com, ou ficar vazio.',
  emptyText: 'Preencha o campo obrigatório.',
  notPending: 'Esta agenda já foi realizada ou corrigida e não pode mais ser alterada.',
  pastDay: 'Dias que já passaram não podem ser alterados; use uma correção.',
  slotTaken: 'O atendente já tem esta agenda neste posto, dia, horário e tipo.',
  inactive: 'O atendente ou o posto está desativado.',
  rangeInverted: 'A data final é anterior à data inicial.',
  notDue: 'Esta agenda ainda não chegou ao seu horário.',
  alreadyExcused: 'Esta agenda já foi justificada.',
  alreadyDone: 'Esta agenda já tem um check-in.',
  noCheckin: 'Esta agenda não tem check-in.',
  alreadyVoid: 'Este check-in já foi anulado.',
  reasonRequired: 'Informe o motivo.',
  sessionGone: 'Esta sessão já terminou.',
  ownAccount: 'Não é possível desativar a conta com que você entrou.',
  placeIncomplete: 'Informe latitude e longitude juntas; o raio precisa das duas.',
  placeOutOfRange: 'Latitude de -90 a 90, longitude de -180 a 180 e raio de 1 a 100000 metros.',
} as const;

export function refuse(status: number, text: string): never {
  throw new ApiError(status, text);
}

export function requireRole(actor: Actor, role: ConsoleRole): void {
  if (role === 'administrator' && actor.role !== 'administrator') refuse(403, REFUSAL.role);
}

/** A text the change needs, blanks around it removed; refused when nothing is left. */
export function requiredText(value: string): string {
  const text = value.trim();
  if (text === '') refuse(422, REFUSAL.emptyText);
  return text;
}

export function today(ctx: ChangeContext): string {
  return installationToday(ctx.installation, ctx.now);
}

export interface Recorded<T> {
  result: T;
  /** The record the change was made to, by its code or name. */
  target: string;
  before: unknown;
  after: unknown;
}

/**
 * Runs one change from the console: the role is checked first, then the
 * change and its audit row are written in one transaction, so that neither
 * is ever kept without the other. A refusal inside rolls everything back.
 * Once committed, the change is announced to the installation's consoles.
 */
export async function change<T>(
  ctx: ChangeContext,
  role: ConsoleRole,
  action: string,
  work: (inside: ChangeContext) => Promise<Recorded<T>>,
): Promise<T> {
  requireRole(ctx.actor, role);
  const result = await ctx.store.transaction(async (repos) => {
    const { result, target, before, after } = await work({ ...ctx, repos });
    await repos.audit.write(ctx.installation.id, {
      at: ctx.now.toISOString(),
      actorId: ctx.actor.id,
      actorName: ctx.actor.name,
      action,
      target,
      before,
      after,
    });
    return result;
  });
  ctx.announce?.({ installationId: ctx.installation.id, event: { type: 'change', action } });
  return result;
}
