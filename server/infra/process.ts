// Servers run as child processes of whoever started them, in the foreground (no daemons, no pid files to trust):
// their end is ours to see, and they cannot outlive a runner that exits without stopping them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

/** A free TCP port on 127.0.0.1 at the time of asking: the caller binds it soon, and retries if it lost it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** True once something accepts TCP connections on 127.0.0.1:port. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface ChildOptions {
  /** For messages. */
  name: string;
  command: string;
  args: string[];
  cwd?: string;
  /** The child's whole environment; default: this process's. */
  env?: NodeJS.ProcessEnv;
  uid?: number;
  gid?: number;
  /** A file that gets everything the process writes, as it writes it. */
  logFile?: string;
  /** Asked at each output and every few milliseconds until true. */
  ready: (output: string) => boolean | Promise<boolean>;
  timeoutMs: number;
}

export interface Child {
  pid: number;
  /** What the process wrote so far (its last 64 kB), for a message when something goes wrong. */
  output(): string;
  /** Sends the signal and waits for the end; a process still there after 10 s is killed. */
  stop(signal: NodeJS.Signals): Promise<void>;
  /** Settles when the process has ended, whoever ended it. */
  exited: Promise<void>;
}

const OUTPUT_KEPT = 64 * 1024;
const POLL_MS = 20;
const STOP_GRACE_MS = 10_000;
const running = new Set<ChildProcess>();

// A runner that exits without stopping its servers (a failed assertion, an uncaught error) still ends them.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export async function startChild(opts: ChildOptions): Promise<Child> {
  const child = spawn(opts.command, opts.args, {
    cwd: opts.cwd,
    env: opts.env,
    uid: opts.uid,
    gid: opts.gid,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const log = opts.logFile ? fs.createWriteStream(opts.logFile) : null;
  const keep = (chunk: Buffer) => {
    log?.write(chunk);
    output += chunk.toString('utf8');
    if (output.length > OUTPUT_KEPT) output = output.slice(-OUTPUT_KEPT);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running.delete(child);
      log?.end();
      resolve();
    });
    child.once('error', (err) => {
      keep(Buffer.from(String(err)));
      running.delete(child);
      log?.end();
      resolve();
    });
  });
  let gone = false;
  void exited.then(() => (gone = true));

  const stop = async (signal: NodeJS.Signals) => {
    if (gone) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };

  const deadline = Date.now() + opts.timeoutMs;
  for (;;) {
    if (gone) throw new Error(`${opts.name} exited while starting:\n${output.trim()}`);
    if (await opts.ready(output)) break;
    if (Date.now() > deadline) {
      await stop('SIGKILL');
      throw new Error(`${opts.name} not ready after ${opts.timeoutMs} ms:\n${output.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return { pid: child.pid!, output: () => output, stop, exited };
}
