import { randomBytes } from 'node:crypto';
import type { AccountView } from '../../../../shared/console-admin-api';
import type { ConsoleRole } from '../../../../shared/console-api';
import { hashPasswordSync } from '../../lib/passwords';
import type { ConsoleUser } from '../../repositories/console-users';
import { change, refuse, REFUSAL, requiredText, type ChangeContext } from './changes';

function accountView(u: ConsoleUser): AccountView {
  return { id: u.id, user: u.username, role: u.role, active: u.active === 1 };
}

/** A console password: typed once by its owner from what the administrator hands over, 96 random bits. */
export function newConsolePassword(): string {
  return randomBytes(12).toString('base64url');
}

async function accountOf(ctx: ChangeContext, id: number): Promise<ConsoleUser> {
  const account = await ctx.repos.consoleUsers.findById(id);
  if (!account || account.installation_id !== ctx.installation.id) refuse(404, REFUSAL.notFound);
  return account;
}

export async function listAccounts(ctx: Pick<ChangeContext, 'repos' | 'installation'>): Promise<AccountView[]> {
  return (await ctx.repos.consoleUsers.list(ctx.installation.id)).map(accountView);
}

/** Adds a supervisor or administrator of this installation with a new password, which the answer carries once. */
export async function addAccount(
  ctx: ChangeContext,
  input: { user: string; role: ConsoleRole },
): Promise<{ account: AccountView; password: string }> {
  const password = newConsolePassword();
  const passwordHash = hashPasswordSync(password);
  return change(ctx, 'administrator', 'account.create', async (ctx) => {
    const user = requiredText(input.user);
    const id = await ctx.repos.consoleUsers.insert(ctx.installation.id, user, passwordHash, input.role);
    if (id === undefined) refuse(409, REFUSAL.codeTaken);
    const account = accountView(await accountOf(ctx, id));
    return { result: { account, password }, target: user, before: null, after: account };
  });
}

/**
 * A deactivated account can no longer sign in, and its open consoles are
 * signed out at their next request. An administrator cannot deactivate the
 * account it is signed in with: an installation is never left without one by
 * a slip.
 */
export async function setAccountActive(ctx: ChangeContext, id: number, active: boolean): Promise<AccountView> {
  return change(ctx, 'administrator', active ? 'account.activate' : 'account.deactivate', async (ctx) => {
    const before = accountView(await accountOf(ctx, id));
    if (!active && id === ctx.actor.id) refuse(409, REFUSAL.ownAccount);
    await ctx.repos.consoleUsers.setActive(ctx.installation.id, id, active);
    if (!active) await ctx.repos.consoleSessions.endAll(ctx.installation.id, id);
    const after = accountView(await accountOf(ctx, id));
    return { result: after, target: before.user, before, after };
  });
}
