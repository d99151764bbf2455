// `npm start`: installs dependencies when needed, builds the app when its
// build is missing or older than its sources, precompresses the build, and
// runs the reference back end (demo data on unless NODE_ENV=production) that
// serves the app and the API on one port.
await import('./ensure-deps.mjs');

const { spawn, spawnSync } = await import('node:child_process');
const fs = await import('node:fs');
const path = await import('node:path');
const { fileURLToPath } = await import('node:url');
const { precompress } = await import('./precompress.mjs');

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const defaultAppDir = path.join(root, 'dist', 'quenby', 'browser');
const appDir = process.env.QUENBY_APP_DIR ? path.resolve(process.env.QUENBY_APP_DIR) : defaultAppDir;

function newestMtime(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function buildIsStale() {
  const index = path.join(defaultAppDir, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  const consoleIndex = path.join(root, 'dist', 'console', 'browser', 'index.html');
  const consoleBuilt = fs.existsSync(consoleIndex) ? fs.statSync(consoleIndex).mtimeMs : 0;
  return (
    newestMtime(path.join(root, 'src')) > built ||
    newestMtime(path.join(root, 'angular.json')) > built ||
    newestMtime(path.join(root, 'projects')) > consoleBuilt ||
    newestMtime(path.join(root, 'shared')) > consoleBuilt
  );
}

// A build pointed to by QUENBY_APP_DIR is someone else's: served as it is.
if (appDir === defaultAppDir && buildIsStale()) {
  console.log('Building the app (npm run build)…');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('The app build failed; fix the error above and run npm start again.');
    process.exit(result.status ?? 1);
  }
}

const counts = precompress(appDir);
if (counts.written) console.log(`Precompressed ${counts.written} file(s) of the app.`);
const consoleDir = path.join(root, 'dist', 'console', 'browser');
if (fs.existsSync(consoleDir)) precompress(consoleDir);

// The server has a process group of its own: a Ctrl-C at the terminal reaches
// every process of the foreground group, npm passes it on as well, and a
// server told to stop twice stops at once instead of finishing its requests.
// It hears of the stop once, from here.
const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
  detached: true,
});
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
// Should this process end some other way, the server is not left behind.
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});
server.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
