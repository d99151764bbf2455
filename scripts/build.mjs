// `npm run build [-- ng build options]`: the app's build, with Angular's chunk optimizer on.
//
// Left to itself the build splits the code the first screen needs into some forty files along the
// lines the lazy screens share it by. Over HTTP/1.1 a browser fetches six at a time, so on a slow
// phone network the first screen waited for several round trips in a row; the optimizer merges
// what is loaded together (Lighthouse mobile: 1 file instead of 36, LCP 3.2 s → 2.5 s, 13 % fewer
// bytes). It is Angular's own, still behind this environment setting.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

const args = process.argv.slice(2);
const build = (extra) =>
  spawnSync(process.execPath, [ng, 'build', ...extra], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  }).status ?? 1;

const status = build(args);
// The supervisors' console (dist/console/browser, served at /console/) is built beside the web app with
// its own settings; the phones' build has no use for it.
const forPhones =
  args.some((a, i) => a === 'native' && args[i - 1] === '--configuration') || args.includes('--configuration=native');
process.exit(status !== 0 || forPhones ? status : build(['console']));
