import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { REPO_ROOT } from '../src/config';
import { tempDir } from './helpers';

/**
 * `npm start` as a person runs it: a Ctrl-C at the terminal reaches its whole
 * process group, a service manager sends SIGTERM to the process it started.
 */
test('npm start stops the server it started, once and gracefully, on Ctrl-C and on SIGTERM', async (t) => {
  const cases: [string, (pid: number) => void][] = [
    ['Ctrl-C at the terminal', (pid) => process.kill(-pid, 'SIGINT')],
    ['SIGTERM to npm start', (pid) => process.kill(pid, 'SIGTERM')],
  ];
  for (const [name, stop] of cases) {
    await t.test(name, async () => {
      const child = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: REPO_ROOT,
        // A group of its own, as a shell gives a job in the foreground.
        detached: true,
        env: {
          ...process.env,
          PORT: '0',
          QUENBY_DATA_DIR: tempDir(t),
          // A build named here is served as it is: nothing is built for the test.
          QUENBY_APP_DIR: tempDir(t),
          LOG_LEVEL: 'info',
          QUENBY_LOG_FORMAT: 'text',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.on('data', (d) => (output += d));
      child.stderr!.on('data', (d) => (output += d));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address line:\n${output}`)), 30_000);
        child.stdout!.on('data', () => {
          const m = /listening on (http:\/\/\S+)/.exec(output);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      assert.equal((await fetch(`${base}/api/test`)).status, 401);

      stop(child.pid!);
      assert.equal(await exited, 0, output);
      assert.equal(output.split('shutting down').length - 1, 1, output);
      await assert.rejects(fetch(`${base}/api/test`), 'the server is gone');
    });
  }
});
