import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureDebianPackages, type DebianPackage } from './debian';
import { promisify } from 'node:util';
import { CreateBucketCommand, ListBucketsCommand } from '@aws-sdk/client-s3';
import { openS3Client } from '../src/photos/s3';

/**
 * A throwaway OpenStack Swift on loopback, speaking S3 through its s3api
 * middleware: one replica, one device per ring, its rings, settings, data and
 * keys in a fresh folder that `stop()` removes. Used by the tests and by the
 * local cluster; a real deployment points the nodes at its own bucket.
 */
export interface SwiftStore {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The bucket made at start, when one was asked for. */
  bucket?: string;
  /** Stops every server and removes the folder; safe to call more than once. */
  stop(): Promise<void>;
}

export interface SwiftOptions {
  /** Where the store's folder is made: its filesystem must take user extended attributes. */
  parentDir?: string;
  /** The S3 region clients sign for. */
  region?: string;
  /** A bucket to make before resolving. */
  bucket?: string;
  /**
   * Processes each server forks to answer requests; 0 (the default) answers
   * in the one process, enough for tests. Each process of Swift uses one core.
   */
  workers?: number;
  /** Called with each line the servers print, for a caller that wants to see them. */
  onLog?: (line: string) => void;
}

/**
 * memcached beside Swift's own: tempauth will not run without a cache, and
 * with none reachable every request also asks the account and container
 * servers again and logs the miss (about twice as slow a PUT or GET).
 */
export const SWIFT_PACKAGES: DebianPackage[] = [
  { name: 'swift', commands: ['swift-ring-builder'] },
  { name: 'swift-proxy', commands: ['swift-proxy-server'] },
  { name: 'swift-account', commands: ['swift-account-server'] },
  { name: 'swift-container', commands: ['swift-container-server'] },
  { name: 'swift-object', commands: ['swift-object-server'] },
  { name: 'memcached', commands: ['memcached'] },
];

const SERVERS = ['account', 'container', 'object'] as const;

/** Small: one device holds every partition, and building a ring takes a blink. */
const PART_POWER = 6;
/** Swift's own account and user names; S3 clients sign as `account:user`. */
const ACCOUNT = 'quenby';
const USER = 'photos';
const READY_WITHIN_MS = 60_000;
const FOLDER_PREFIX = 'quenby-swift-';
/** The process that started the store, for a later start to tell an abandoned folder from one in use. */
const OWNER_FILE = 'started-by.pid';

/**
 * Runs one Swift server with its swift.conf read from the store's folder, not
 * /etc/swift: Swift's servers take that folder only from the library call
 * below. It also ends the server when the process that started it is gone, so
 * a killed test run leaves no server behind, and checks at start that the
 * folder takes the extended attributes the object server stores metadata in.
 */
const LAUNCHER = `
import os, sys
from swift.common import utils
from swift.common.storage_policy import reload_storage_policies

swift_dir, conf_file, app = sys.argv[1:4]
utils.set_swift_dir(swift_dir)
reload_storage_policies()

if app == 'object-server':
    probe = os.path.join(swift_dir, 'xattr-probe')
    open(probe, 'w').close()
    try:
        os.setxattr(probe, 'user.swift.probe', b'1')
    except OSError as e:
        sys.exit('the folder %s does not take user extended attributes (%s)' % (swift_dir, e))
    finally:
        os.unlink(probe)

# Ended with the process that started it (and, through Swift's own handler,
# any workers it forked), however that process ends.
import ctypes, signal
ctypes.CDLL(None, use_errno=True).prctl(1, signal.SIGTERM)  # PR_SET_PDEATHSIG
if os.getppid() != int(sys.argv[4]):
    sys.exit('the process that started this server is gone')

from swift.common.wsgi import run_wsgi
options = {'verbose': True}
if app == 'object-server':
    from swift.obj import server
    options['global_conf_callback'] = server.global_conf_callback
sys.exit(run_wsgi(conf_file, app, **options))
`;

/** Starts a fresh Swift and resolves once its proxy answers S3 calls. */
export async function startSwift(opts: SwiftOptions = {}): Promise<SwiftStore> {
  await ensureDebianPackages(SWIFT_PACKAGES);
  const region = opts.region ?? 'us-east-1';
  const parentDir = opts.parentDir ?? os.tmpdir();
  removeAbandoned(parentDir);
  const dir = fs.mkdtempSync(path.join(parentDir, FOLDER_PREFIX));
  fs.writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
  const children: ChildProcess[] = [];
  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= (async () => {
      await Promise.all(children.map(endChild));
      fs.rmSync(dir, { recursive: true, force: true });
    })());

  try {
    const owner = serverOwner();
    const ports = {
      account: await freePort(),
      container: await freePort(),
      object: await freePort(),
      proxy: await freePort(),
      memcache: await freePort(),
    };
    const secretAccessKey = randomBytes(24).toString('hex');
    fs.mkdirSync(path.join(dir, 'devices', 'd1'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'launch.py'), LAUNCHER);
    fs.writeFileSync(path.join(dir, 'swift.conf'), swiftConf());
    for (const server of SERVERS) {
      fs.writeFileSync(
        path.join(dir, `${server}-server.conf`),
        storageConf(server, dir, ports[server], owner.name, opts.workers ?? 0),
      );
    }
    // The key is in this file only: the folder is readable by its owner alone.
    fs.writeFileSync(
      path.join(dir, 'proxy-server.conf'),
      proxyConf(dir, ports.proxy, ports.memcache, owner.name, opts.workers ?? 0, region, secretAccessKey),
      { mode: 0o600 },
    );
    if (owner.uid !== undefined) chownTree(dir, owner.uid, owner.gid!);
    await Promise.all(SERVERS.map((server) => buildRing(dir, server, ports[server], owner)));

    const start = (name: string, command: string, args: string[]) => {
      const child = spawn(command, args, {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
        uid: owner.uid,
        gid: owner.gid,
      });
      children.push(child);
      watchOutput(child, name, opts.onLog);
    };
    // setpriv (util-linux) ends it with this process, as the launcher does for Swift's servers.
    start('memcached', 'setpriv', [
      '--pdeathsig',
      'TERM',
      'memcached',
      '-l',
      '127.0.0.1',
      '-p',
      String(ports.memcache),
      '-U',
      '0',
      '-m',
      '64',
    ]);
    const python = pythonOfSwift();
    for (const server of [...SERVERS, 'proxy']) {
      const conf = path.join(dir, `${server}-server.conf`);
      start(server, python, [path.join(dir, 'launch.py'), dir, conf, `${server}-server`, String(process.pid)]);
    }
    await waitUntilReady(children, [ports.account, ports.container, ports.object, ports.proxy]);
    const store = {
      endpoint: `http://127.0.0.1:${ports.proxy}`,
      region,
      accessKeyId: `${ACCOUNT}:${USER}`,
      secretAccessKey,
    };
    // The healthchecks say each server listens; a signed call says they work together.
    await firstS3Call(store, opts.bucket);
    return { ...store, bucket: opts.bucket, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Folders of stores whose process was killed before it could stop them. */
function removeAbandoned(parentDir: string): void {
  for (const name of fs.readdirSync(parentDir)) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const dir = path.join(parentDir, name);
    let pid: number;
    try {
      pid = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    } catch {
      continue;
    }
    if (!processAlive(pid)) fs.rmSync(dir, { recursive: true, force: true });
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface Owner {
  name: string;
  uid?: number;
  gid?: number;
}

/** Swift's servers never run as root: as root they run as the user Debian's package made for them. */
function serverOwner(): Owner {
  if (process.getuid?.() !== 0) return { name: os.userInfo().username };
  const id = (flag: string) => spawnSync('id', [flag, 'swift'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error('the user "swift" that Debian\'s swift package makes is missing');
  return { name: 'swift', uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function chownTree(dir: string, uid: number, gid: number): void {
  fs.chownSync(dir, uid, gid);
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    fs.chownSync(path.join(entry.parentPath, entry.name), uid, gid);
  }
}

/** The interpreter Debian's Swift is installed for, read from its own command. */
function pythonOfSwift(): string {
  const script = spawnSync('sh', ['-c', 'command -v swift-proxy-server'], { encoding: 'utf8' }).stdout.trim();
  const shebang = fs.readFileSync(script, 'utf8').split('\n', 1)[0];
  const interpreter = shebang.replace(/^#!\s*/, '').split(/\s+/)[0];
  return interpreter || 'python3';
}

async function buildRing(dir: string, server: string, port: number, owner: Owner): Promise<void> {
  const builder = path.join(dir, `${server}.builder`);
  const run = (...args: string[]) =>
    promisify(execFile)('swift-ring-builder', [builder, ...args], { cwd: dir, uid: owner.uid, gid: owner.gid });
  await run('create', String(PART_POWER), '1', '1');
  await run('add', `r1z1-127.0.0.1:${port}/d1`, '1');
  try {
    await run('rebalance');
  } catch (err) {
    // It answers 1 for "rebalanced with warnings", which a one-device ring always has.
    if ((err as { code?: number }).code !== 1) throw err;
  }
}

function swiftConf(): string {
  // Fresh each start: the store's folder is its only user.
  return `[swift-hash]
swift_hash_path_suffix = ${randomBytes(16).toString('hex')}
swift_hash_path_prefix = ${randomBytes(16).toString('hex')}

[storage-policy:0]
name = Policy-0
default = yes
`;
}

function commonConf(dir: string, port: number, user: string, workers: number): string {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = ${workers}
user = ${user}
swift_dir = ${dir}
devices = ${path.join(dir, 'devices')}
mount_check = false
log_level = WARNING
log_address = ${path.join(dir, 'no-syslog')}
`;
}

function storageConf(server: string, dir: string, port: number, user: string, workers: number): string {
  return `${commonConf(dir, port, user, workers)}
[pipeline:main]
pipeline = healthcheck ${server}-server

[app:${server}-server]
use = egg:swift#${server}
# A line per request, formatted even when the level drops it.
log_requests = false

[filter:healthcheck]
use = egg:swift#healthcheck
`;
}

function proxyConf(
  dir: string,
  port: number,
  memcachePort: number,
  user: string,
  workers: number,
  region: string,
  key: string,
): string {
  // Only what the S3 API and its sign-in need (the proxy would add the ones it
  // cannot do without anyway): each filter costs every PUT some Python, and
  // under several nodes the store's processes are short of cores first.
  const filters = [
    'catch_errors',
    'gatekeeper',
    'healthcheck',
    'cache',
    'listing_formats',
    'copy',
    'slo',
    'dlo',
    'versioned_writes',
  ];
  return `${commonConf(dir, port, user, workers)}
[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck cache listing_formats s3api tempauth copy slo dlo versioned_writes proxy-server

[app:proxy-server]
use = egg:swift#proxy
allow_account_management = true
account_autocreate = true

[filter:s3api]
use = egg:swift#s3api
location = ${region}

[filter:tempauth]
use = egg:swift#tempauth
user_${ACCOUNT}_${USER} = ${key} .admin

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${memcachePort}

${filters
  .filter((f) => f !== 'cache')
  .map((f) => `[filter:${f}]\nuse = egg:swift#${f.replace('-', '_')}\n`)
  .join('\n')}`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The last lines each server printed, to say why one did not come up. */
const lastLines = new WeakMap<ChildProcess, string[]>();

function watchOutput(child: ChildProcess, server: string, onLog?: (line: string) => void): void {
  const lines: string[] = [];
  lastLines.set(child, lines);
  let rest = '';
  const take = (chunk: Buffer) => {
    const text = rest + chunk.toString('utf8');
    const parts = text.split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      if (lines.length > 20) lines.shift();
      onLog?.(`swift ${server}: ${line}`);
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
}

async function waitUntilReady(children: ChildProcess[], ports: number[]): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS;
  const pending = new Set(ports);
  while (pending.size > 0) {
    const gone = children.find((c) => c.exitCode !== null || c.signalCode !== null);
    if (gone) {
      throw new Error(`a Swift server ended at start: ${(lastLines.get(gone) ?? []).join('\n')}`);
    }
    if (Date.now() > deadline) throw new Error(`Swift did not come up within ${READY_WITHIN_MS / 1000} s`);
    for (const port of [...pending]) {
      if (await answersHealthcheck(port)) pending.delete(port);
    }
    if (pending.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function answersHealthcheck(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/healthcheck`, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/** The proxy may still be loading its rings when its healthcheck first answers: a few tries. */
async function firstS3Call(store: Omit<SwiftStore, 'stop'>, bucket: string | undefined): Promise<void> {
  const s3 = openS3Client({ ...store, bucket: bucket ?? '' });
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        if (bucket) await s3.send(new CreateBucketCommand({ Bucket: bucket }));
        else await s3.send(new ListBucketsCommand({}));
        return;
      } catch (err) {
        if (attempt >= 20) throw new Error(`Swift is up but does not answer S3 calls: ${String(err)}`, { cause: err });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  } finally {
    s3.destroy();
  }
}

function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
