// `npm run build [-- ng build options]`: the app's build, with Angular's chunk optimizer on.
//
// Left to itself the build splits the code the first screen needs into some forty files along the
// lines the lazy screens share it by. Over HTTP/1.1 a browser fetches six at a time, so on a slow
// phone network the first screen waited for several round trips in a row; the optimizer merges
// what is loaded together (Lighthouse mobile: 1 file instead of 36, LCP 3.2 s → 2.5 s, 13 % fewer
// bytes). It is Angular's own, still behind this environment setting.
import { ng } from './quiet-build.mjs';

const args = process.argv.slice(2);
const status = await ng(['build', ...args], { NG_BUILD_OPTIMIZE_CHUNKS: '1' });
// The supervisors' console (served at /console/) is built beside the web app with its own settings: into
// dist/console, or beside the app's `--output-path P` as `P-console`. The phones' build has no use for it.
const forPhones =
  args.some((a, i) => a === 'native' && args[i - 1] === '--configuration') || args.includes('--configuration=native');
const outputAt = args.indexOf('--output-path');
const consoleOutput = outputAt === -1 ? [] : ['--output-path', `${args[outputAt + 1]}-console`];
process.exit(
  status !== 0 || forPhones
    ? status
    : await ng(['build', 'console', ...consoleOutput], { NG_BUILD_OPTIMIZE_CHUNKS: '1' }),
);
