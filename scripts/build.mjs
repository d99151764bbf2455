// `npm run build [-- ng build options]`: the app's build, with Angular's chunk optimizer on.
//
// Left to itself the build splits the code the first screen needs into some forty files along the
// lines the lazy screens share it by. Over HTTP/1.1 a browser fetches six at a time, so on a slow
// phone network the first screen waited for several round trips in a row; the optimizer merges
// what is loaded together (Lighthouse mobile: 1 file instead of 36, LCP 3.2 s → 2.5 s, 13 % fewer
// bytes). It is Angular's own, still behind this environment setting.
import { runNg } from './quiet-build.mjs';

runNg(['build', ...process.argv.slice(2)], { NG_BUILD_OPTIMIZE_CHUNKS: '1' });
