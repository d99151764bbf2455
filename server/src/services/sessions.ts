import type { Repositories } from '../stores';

export class EndSessionsError extends Error {}

/**
 * Ends every platform session of an installation, or of one of its users: a
 * lost device, a password given away. The devices go back to the
 * administrator sign-in at their next request.
 */
export async function endSessions(
  repos: Pick<Repositories, 'installations' | 'platformUsers' | 'sessions'>,
  target: { alias: string; user?: string },
): Promise<number> {
  const installation = await repos.installations.findByAlias(target.alias);
  if (!installation) throw new EndSessionsError(`no installation with alias "${target.alias}"`);
  if (target.user === undefined) return repos.sessions.endAll(installation.id);
  const account = await repos.platformUsers.findByName(installation.id, target.user);
  if (!account) throw new EndSessionsError(`no user "${target.user}" in installation ${installation.alias}`);
  return repos.sessions.endAll(installation.id, account.id);
}
