import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Fields every record has, or that a reader at a terminal does not need.
const FRAME = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'err']);

// A value from a request (a user name, a code) is written as it is only when
// it cannot pass for another field or another line.
const PLAIN = /^[^\s\p{C}"=]*$/u;

function clockOf(time: unknown): string {
  const d = typeof time === 'number' ? new Date(time) : new Date();
  return d.toTimeString().slice(0, 8);
}

/** One record of the JSON log as a line for a person at a terminal. */
export function textLine(json: string): string {
  let rec: Record<string, unknown>;
  try {
    rec = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const at = clockOf(rec.time);
  if (rec.msg === 'request' && typeof rec.status === 'number') {
    return `${at} ${String(rec.method)} ${String(rec.path)} ${rec.status} ${String(rec.ms)} ms`;
  }
  const level = LEVELS[rec.level as number] ?? String(rec.level);
  const fields = Object.entries(rec)
    .filter(([key]) => !FRAME.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' && PLAIN.test(value) ? value : JSON.stringify(value)}`);
  const line = [at, level, String(rec.msg ?? ''), ...fields].join(' ');
  const err = rec.err as { stack?: string } | undefined;
  return err?.stack ? `${line}\n${err.stack}` : line;
}

/** A destination for the logger that prints readable lines instead of JSON records. */
export function textLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = chunk.toString().split('\n').filter(Boolean).map(textLine);
      out.write(`${lines.join('\n')}\n`);
      done();
    },
  });
}
