// npm run conformance -- --base URL --alias A --user U --password P --attendant C --attendant-password Q
//                        [--write] [--report FILE] [--runs N] [--seed N]
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { runConformance } from './kit';
import { counts, junitReport, textReport } from './report';

const USAGE =
  'usage: npm run conformance -- --base URL --alias A --user U --password P --attendant C --attendant-password Q ' +
  '[--write] [--report FILE] [--runs N] [--seed N]';

/**
 * Resolves to the exit code instead of exiting: 0 when no check failed, 1 when at least one did, 2
 * for a usage error.
 */
async function main(): Promise<number> {
  let values;
  try {
    // parseArgs is strict by default, so an unknown option, a stray argument or a missing value
    // throws; the catch turns that into the usage text.
    ({ values } = parseArgs({
      options: {
        base: { type: 'string' },
        alias: { type: 'string' },
        user: { type: 'string' },
        password: { type: 'string' },
        attendant: { type: 'string' },
        'attendant-password': { type: 'string' },
        write: { type: 'boolean', default: false },
        report: { type: 'string' },
        runs: { type: 'string' },
        seed: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (failure) {
    console.error(`${(failure as Error).message}\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const required = ['base', 'alias', 'user', 'password', 'attendant', 'attendant-password'] as const;
  // Only an absent option counts as missing; each of the six is reported at once, not just the
  // first.
  const missing = required.filter((name) => values[name] === undefined);
  if (missing.length > 0) {
    console.error(`missing ${missing.map((m) => `--${m}`).join(', ')}\n${USAGE}`);
    return 2;
  }
  const number = (text: string | undefined, name: string) => {
    if (text === undefined) return undefined;
    const n = Number(text);
    // Thrown before the kit sends anything. "--runs 2.5" and "--seed -1" both end here, and the
    // rejection handler below gives exit code 2.
    if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number`);
    return n;
  };
  const results = await runConformance({
    base: values.base!,
    alias: values.alias!,
    user: values.user!,
    password: values.password!,
    attendant: values.attendant!,
    attendantPassword: values['attendant-password']!,
    write: values.write,
    runs: number(values.runs, 'runs'),
    seed: number(values.seed, 'seed'),
  });
  const mode = values.write ? 'writing (a check-in and a mail are sent)' : 'read-only';
  console.log(textReport(results, `Conformance of ${values.base} (alias ${values.alias}), ${mode}`));
  if (values.report) fs.writeFileSync(values.report, junitReport(results, 'conformance'));
  // Skipped checks leave the code at 0; only failed ones make it 1.
  return counts(results).failed > 0 ? 1 : 0;
}

// Setting exitCode rather than calling process.exit lets Node finish writing the report before it
// ends.
main().then(
  (code) => (process.exitCode = code),
  (failure) => {
    console.error(`the kit stopped: ${(failure as Error).stack ?? failure}`);
    process.exitCode = 2;
  },
);
