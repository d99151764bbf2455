// `npm run test:unit [-- ng test options]`: the unit tests (Vitest through `ng test`) of every project of the
// workspace, the app's and the console's, once.
import { runNg } from './quiet-build.mjs';

runNg(['test', '--watch=false', ...process.argv.slice(2)]);
