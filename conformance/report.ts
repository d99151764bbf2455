import type { Exchange } from './exchange';

export type Outcome = 'passed' | 'failed' | 'skipped';

export interface CheckResult {
  /** The part of the road it belongs to: "chain", "refusals", "generated inputs", "answer times", … */
  group: string;
  name: string;
  outcome: Outcome;
  /** Why it failed or was skipped; for a pass, what was measured. */
  detail?: string;
  /** What the app would suffer from this failure. */
  meaning?: string;
  exchange?: Exchange;
  ms?: number;
}

export function counts(results: CheckResult[]): Record<Outcome, number> {
  const tally = { passed: 0, failed: 0, skipped: 0 };
  for (const r of results) tally[r.outcome]++;
  return tally;
}

const MARK: Record<Outcome, string> = { passed: 'ok  ', failed: 'FAIL', skipped: 'skip' };

/** The report a person reads: one line per check, and for a failure what was sent and received. */
export function textReport(results: CheckResult[], heading: string): string {
  const lines = [heading, ''];
  for (const group of groupsOf(results)) {
    lines.push(`${group}:`);
    for (const r of results.filter((each) => each.group === group)) lines.push(...textOf(r));
  }
  const tally = counts(results);
  lines.push('', `${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`);
  return lines.join('\n');
}

/** The groups in the order in which their first check ran. */
function groupsOf(results: CheckResult[]): string[] {
  return [...new Set(results.map((r) => r.group))];
}

function textOf(r: CheckResult): string[] {
  const lines: string[] = [];
  {
    const time = r.ms !== undefined ? ` (${Math.round(r.ms)} ms)` : '';
    lines.push(`  ${MARK[r.outcome]} ${r.name}${time}${r.outcome === 'skipped' && r.detail ? `: ${r.detail}` : ''}`);
    if (r.outcome === 'failed') {
      if (r.detail) lines.push(`       why:      ${r.detail}`);
      if (r.exchange) {
        const x = r.exchange;
        lines.push(`       sent:     ${x.method} ${x.url}${x.sent ? ` ${x.sent}` : ''}`);
        lines.push(`       received: ${x.status || 'nothing'} ${x.contentType ?? ''} ${x.received}`.trimEnd());
      }
      if (r.meaning) lines.push(`       for the app: ${r.meaning}`);
    } else if (r.outcome === 'passed' && r.detail) {
      lines.push(`       ${r.detail}`);
    }
  }
  return lines;
}

function xml(text: string): string {
  return (
    text
      // Characters XML 1.0 cannot hold at all, not even escaped.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '\ufffd')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
  );
}

/** JUnit XML as CI servers read it: one test suite per group, one test case per check. */
export function junitReport(results: CheckResult[], suiteName: string): string {
  const groups = groupsOf(results);
  const tally = counts(results);
  const total = results.reduce((sum, r) => sum + (r.ms ?? 0), 0) / 1000;
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuites name="${xml(suiteName)}" tests="${results.length}" failures="${tally.failed}" skipped="${tally.skipped}" time="${total.toFixed(3)}">`,
  ];
  for (const group of groups) {
    const own = results.filter((r) => r.group === group);
    const c = counts(own);
    const time = own.reduce((sum, r) => sum + (r.ms ?? 0), 0) / 1000;
    out.push(
      `  <testsuite name="${xml(group)}" tests="${own.length}" failures="${c.failed}" skipped="${c.skipped}" errors="0" time="${time.toFixed(3)}">`,
    );
    for (const r of own) {
      const head = `    <testcase classname="${xml(`${suiteName}.${group}`)}" name="${xml(r.name)}" time="${((r.ms ?? 0) / 1000).toFixed(3)}"`;
      if (r.outcome === 'passed') {
        out.push(`${head}/>`);
      } else if (r.outcome === 'skipped') {
        out.push(`${head}>`, `      <skipped message="${xml(r.detail ?? '')}"/>`, '    </testcase>');
      } else {
        const body = [
          r.exchange ? `sent: ${r.exchange.method} ${r.exchange.url} ${r.exchange.sent ?? ''}` : '',
          r.exchange ? `received: ${r.exchange.status} ${r.exchange.contentType ?? ''} ${r.exchange.received}` : '',
          r.meaning ? `for the app: ${r.meaning}` : '',
        ].filter(Boolean);
        out.push(
          `${head}>`,
          `      <failure message="${xml(r.detail ?? 'failed')}">${xml(body.join('\n'))}</failure>`,
          '    </testcase>',
        );
      }
    }
    out.push('  </testsuite>');
  }
  out.push('</testsuites>', '');
  return out.join('\n');
}
