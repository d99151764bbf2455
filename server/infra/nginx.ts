// nginx in front of the nodes, as a load balancer would be in a real deployment: round robin, nothing sticky.
// Everything it writes (pid, logs, temporary files) stays in its own temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDebianPackages, NGINX, requireCommand } from './debian';
import { accepts, freePort, startChild, type Child } from './process';

export interface NginxOptions {
  /** Ports of the nodes on 127.0.0.1. */
  upstreams: number[];
  /** Worker processes; default 4, plenty for a few nodes on one machine. */
  workers?: number;
}

export interface RunningNginx {
  /** `http://127.0.0.1:PORT` */
  url: string;
  port: number;
  dir: string;
  /** The master process's. */
  pid: number;
  /** Graceful stop (requests under way finish, within a few seconds), then the folder is removed. */
  stop(): Promise<void>;
}

// The workers must not run as root; Debian's nginx package brings this account.
const WORKER_USER = 'www-data';

export function nginxConfig(dir: string, port: number, upstreams: number[], workers: number, asRoot: boolean): string {
  if (!upstreams.length) throw new Error('nginx needs at least one upstream');
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'temp', name)};`;
  return `# Written for one run; removed when it stops.
${asRoot ? `user ${WORKER_USER};` : ''}
daemon off;
master_process on;
worker_processes ${workers};
worker_rlimit_nofile 16384;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} notice;
# A stream of server-sent events never ends by itself: a stop waits this long for it, then cuts it.
worker_shutdown_timeout 3s;

events {
  worker_connections 4096;
}

http {
  access_log off;
  server_tokens off;
  ${temp('client_body')}
  ${temp('proxy')}
  ${temp('fastcgi')}
  ${temp('uwsgi')}
  ${temp('scgi')}

  upstream quenby_nodes {
    # Shared by the workers: one turn of the round robin, and a failed node is failed for all of them.
    zone quenby_nodes 64k;
    # A node that refuses a connection is left alone for a few seconds, and the request goes to the next.
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=3s;`).join('\n')}
    keepalive 64;
  }

  server {
    listen 127.0.0.1:${port};

    # A check-in carries up to four photos as Base64 in its JSON: above 10 MB, with room to spare.
    client_max_body_size 64m;
    # The node's own limit on a silent body is the one that counts; this only has to be longer.
    client_body_timeout 60s;

    location / {
      proxy_pass http://quenby_nodes;
      # HTTP/1.1 without "Connection: close", so connections to the nodes are kept and reused.
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      # The client's address as nginx saw it, never one the client sent: the sign-in limit counts by it.
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;

      # A body goes on to the node as it arrives: the node decodes photos while the rest is on its way, and
      # nothing piles up here. Answers too: an event stream's chunks reach the console at once.
      proxy_request_buffering off;
      proxy_buffering off;

      # A node that is down (connection refused, or no answer to connect) costs a retry on the next one.
      # Once a request has gone out, nginx passes it on to another node only if its method is idempotent
      # (never a POST or PATCH), and we keep it so: a check-in is a POST, and the proxy sends it to one node,
      # once. A retry is the device's to make, and the nodes answer a repeated check-in without a second row.
      proxy_next_upstream error timeout;
      proxy_connect_timeout 3s;
      # Between two reads of an answer: long enough for a slow export, and past the event stream's heartbeat.
      proxy_read_timeout 300s;
      proxy_send_timeout 300s;
    }
  }
}
`;
}

export async function startNginx(opts: NginxOptions): Promise<RunningNginx> {
  await ensureDebianPackages([NGINX]);
  const nginx = requireCommand('nginx');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-nginx-'));
  try {
    fs.mkdirSync(path.join(dir, 'temp'));
    // The workers (another account when we are root) reach their temporary folders through this one.
    fs.chmodSync(dir, 0o755);
    const configFile = path.join(dir, 'nginx.conf');

    let server: Child | undefined;
    let port = 0;
    for (let attempt = 0; !server; attempt++) {
      port = await freePort();
      fs.writeFileSync(configFile, nginxConfig(dir, port, opts.upstreams, opts.workers ?? 4, asRoot));
      try {
        server = await startChild({
          name: 'nginx',
          command: nginx,
          // -e: nginx opens its built-in error log before it reads the configuration; keep it here too.
          args: ['-p', dir, '-c', configFile, '-e', path.join(dir, 'error.log')],
          cwd: dir,
          ready: () => accepts(port),
          timeoutMs: 10_000,
        });
      } catch (err) {
        const log = readLog(dir);
        if (attempt >= 3 || !/Address already in use/.test(log)) throw new Error(`${String(err)}\n${log}`);
      }
    }
    const running = server;
    return {
      url: `http://127.0.0.1:${port}`,
      port,
      dir,
      pid: running.pid,
      async stop() {
        // SIGQUIT is nginx's graceful shutdown.
        await running.stop('SIGQUIT');
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

function readLog(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'error.log'), 'utf8').trim();
  } catch {
    return '';
  }
}
