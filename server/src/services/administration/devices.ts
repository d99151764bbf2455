import type { SessionView } from '../../../../shared/console-admin-api';
import type { SessionListed } from '../../repositories/sessions';
import { endSessions } from '../sessions';
import { change, refuse, REFUSAL, type ChangeContext } from './changes';

const SYSTEMS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/Android ([\d.]+)/, (m) => `Android ${m[1]}`],
  [/Android/, () => 'Android'],
  [/(?:iPhone|iPad|iPod).*? OS ([\d_]+)/, (m) => `iOS ${m[1].replaceAll('_', '.')}`],
  [/Windows NT [\d.]+/, () => 'Windows'],
  [/CrOS/, () => 'ChromeOS'],
  [/Mac OS X/, () => 'macOS'],
  [/Linux/, () => 'Linux'],
];

// Order matters: Edge and Opera say Chrome too, Chrome says Safari too.
const BROWSERS: [RegExp, string][] = [
  [/EdgA?\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/SamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/(?:Chrome|CriOS|Chromium)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+).*Safari/, 'Safari'],
];

/**
 * A short hint at the device from its browser line, enough to tell one
 * phone from another in a list: "Android 14 · Chrome 126". The line itself
 * is what the device says of itself, nothing more.
 */
export function deviceHint(userAgent: string): string {
  if (userAgent === '') return '';
  let system = '';
  for (const [pattern, name] of SYSTEMS) {
    const m = pattern.exec(userAgent);
    if (m) {
      system = name(m);
      break;
    }
  }
  let browser = '';
  for (const [pattern, name] of BROWSERS) {
    const m = pattern.exec(userAgent);
    if (m) {
      browser = `${name} ${m[1]}`;
      break;
    }
  }
  const hint = [system, browser].filter((part) => part !== '').join(' · ');
  return hint === '' ? userAgent.slice(0, 40) : hint;
}

function sessionView(s: SessionListed): SessionView {
  return {
    id: s.id,
    user: s.user,
    device: deviceHint(s.user_agent),
    createdAt: s.created_at,
    lastUsedAt: s.last_used_at,
    expiresAt: s.expires_at,
    attendant: s.attendant,
    attendantName: s.attendant_name,
  };
}

/** The live platform sessions of the installation, the one used last first. */
export async function listSessions(
  ctx: Pick<ChangeContext, 'repos' | 'now' | 'installation'>,
  maxMs: number,
): Promise<SessionView[]> {
  const bornAfter = new Date(ctx.now.getTime() - maxMs);
  return (await ctx.repos.sessions.listOf(ctx.installation.id, ctx.now, bornAfter)).map(sessionView);
}

/** Ends one session: at its next request the device goes back to the administrator sign-in. */
export async function endSession(ctx: ChangeContext, id: number, maxMs: number): Promise<void> {
  await change(ctx, 'administrator', 'session.end', async (ctx) => {
    const listed = (await listSessions(ctx, maxMs)).find((s) => s.id === id);
    const tokenHash = await ctx.repos.sessions.hashOf(ctx.installation.id, id);
    if (!listed || tokenHash === undefined) refuse(404, REFUSAL.sessionGone);
    await ctx.repos.sessions.end(tokenHash);
    return { result: undefined, target: `${listed.user} · ${listed.device}`, before: listed, after: null };
  });
}

/** Ends every platform session of the installation: every device goes back to the administrator sign-in. */
export async function endAllSessions(ctx: ChangeContext): Promise<{ ended: number }> {
  return change(ctx, 'administrator', 'session.end-all', async (ctx) => {
    const ended = await endSessions(ctx.repos, { alias: ctx.installation.alias });
    return { result: { ended }, target: ctx.installation.alias, before: null, after: { ended } };
  });
}
