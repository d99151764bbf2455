// `npm run test:unit [-- ng test options]`: the app's unit tests (Vitest through `ng test`), once.
import { runNg } from './quiet-build.mjs';

runNg(['test', '--watch=false', ...process.argv.slice(2)]);
