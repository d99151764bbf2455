// `npm run bench:app`: the first screen next to a blank Angular + Ionic app, the blank starter's one
// page set up and built as a new app is (Angular's default production build, Ionic's global sheets,
// the router preloading), both built with this project's installed packages and served with Brotli by the
// small static server below. Lighthouse (mobile defaults: simulated slow 4G, 4× CPU) runs on each in
// turn, in the machine's Chromium; the medians and the ratios to the blank app are printed.
//
//   npm run bench:app [-- --runs N] [-- --app DIR]   (DIR: an already built app; default: npm run build)
//
// BENCH_REQUESTS=1 also lists each run's requests with their transfer sizes and end times.
// BENCH_TASKS=1 lists each run's long main-thread tasks (Lighthouse's simulated start and duration,
// and the script that started them) with the simulated FCP, which is what TBT counts from.
// BENCH_DUMP=DIR writes each run's whole Lighthouse report there, as <app>-<run>.json.
//
// Lighthouse is the benchmark's own tool, installed on first use into .cache/bench, never a
// dependency of the project.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { CHROMIUM_HELP, findChromium } from './chromium.mjs';
import { precompress } from './precompress.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const cache = path.join(root, '.cache', 'bench');
const toolDir = path.join(cache, 'lighthouse');
const blankDir = path.join(cache, 'blank');
const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '5' }, app: { type: 'string' } } });
const runs = Math.max(3, Number(args.runs) || 5);

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

function run(command, argv, cwd) {
  const result = spawnSync(command, argv, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) {
    console.error(`${command} ${argv.join(' ')} failed in ${cwd}`);
    process.exit(result.status ?? 1);
  }
}

async function loadLighthouse() {
  const entry = path.join(toolDir, 'node_modules', 'lighthouse', 'core', 'index.js');
  if (!fs.existsSync(entry)) {
    console.log('Installing Lighthouse 12 into .cache/bench (first run only)…');
    fs.mkdirSync(toolDir, { recursive: true });
    run('npm', ['install', '--no-save', '--no-audit', '--no-fund', '--prefix', toolDir, 'lighthouse@12'], root);
  }
  const launcher = path.join(toolDir, 'node_modules', 'chrome-launcher', 'dist', 'index.js');
  const [{ default: lighthouse }, chromeLauncher] = await Promise.all([
    import(pathToFileURL(entry).href),
    import(pathToFileURL(launcher).href),
  ]);
  return { lighthouse, chromeLauncher };
}

// The blank app, as an Ionic starter lays it out: a root with the router outlet and one lazy page.
const BLANK_FILES = {
  'angular.json': JSON.stringify({
    version: 1,
    cli: { analytics: false },
    projects: {
      blank: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              outputPath: 'dist',
              index: 'src/index.html',
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              styles: ['src/global.css'],
              // A new app's production build: Angular's default optimization (critical CSS inlined,
              // fonts inlined), hashed names.
              outputHashing: 'all',
            },
          },
        },
      },
    },
  }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      target: 'ES2022',
      module: 'preserve',
      moduleResolution: 'bundler',
      skipLibCheck: true,
      types: [],
    },
    files: ['src/main.ts'],
  }),
  'src/index.html': [
    '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Blank</title><base href="/" />',
    '<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />',
    '<meta name="description" content="Blank Ionic app" /></head><body><app-root></app-root></body></html>',
  ].join('\n'),
  // The global sheets of Ionic's starters.
  'src/global.css':
    [
      'core',
      'normalize',
      'structure',
      'typography',
      'display',
      'padding',
      'float-elements',
      'text-alignment',
      'text-transformation',
      'flex-utils',
    ]
      .map((sheet) => `@import '@ionic/angular/css/${sheet}.css';\n`)
      .join('') + 'html {\n  --ion-dynamic-font: var(--ion-default-dynamic-font);\n}\n',
  'src/main.ts': `import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withComponentInputBinding, withPreloading } from '@angular/router';
import { IonApp, IonRouterOutlet, IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      [{ path: '', loadComponent: () => import('./home.page').then((m) => m.HomePage) }],
      withPreloading(PreloadAllModules),
      withComponentInputBinding(),
    ),
  ],
}).catch((err: unknown) => console.error(err));
`,
  // The starter's one page: a title bar that condenses into the content, and a line of text.
  'src/home.page.ts': `import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-home',
  template: \`
    <ion-header [translucent]="true">
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar><ion-title size="large">Blank</ion-title></ion-toolbar>
      </ion-header>
      <div id="container">
        <strong>Ready to create an app?</strong>
        <p>Start with Ionic <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p>
      </div>
    </ion-content>
  \`,
  styles: \`
    #container { text-align: center; position: absolute; left: 0; right: 0; top: 50%; transform: translateY(-50%); }
    #container strong { font-size: 20px; line-height: 26px; }
    #container p { font-size: 16px; line-height: 22px; color: #8c8c8c; margin: 0; }
    #container a { text-decoration: none; }
  \`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HomePage {}
`,
};

function ionicStandaloneEntry() {
  // Older Ionic majors name the per-component build "standalone"; the installed one may export it as
  // its root. Whichever resolves is what a new app of this Ionic would import.
  const exportsMap = JSON.parse(
    fs.readFileSync(path.join(root, 'node_modules', '@ionic', 'angular', 'package.json'), 'utf8'),
  ).exports;
  return exportsMap['./standalone'] ? '@ionic/angular/standalone' : '@ionic/angular';
}

function buildBlank() {
  const entry = ionicStandaloneEntry();
  for (const [file, text] of Object.entries(BLANK_FILES)) {
    const target = path.join(blankDir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text.replaceAll("'@ionic/angular/standalone'", `'${entry}'`));
  }
  console.log('Building the blank Ionic app…');
  // Its packages resolve from the project's node_modules, two folders up.
  run(process.execPath, [ng, 'build', '--progress=false'], blankDir);
  const dir = path.join(blankDir, 'dist', 'browser');
  // Served as the Angular build leaves it: the blank app stands for what a new app gets.
  precompress(dir, { modulePreload: false });
  return dir;
}

function buildProject() {
  if (args.app) return path.resolve(args.app);
  console.log('Building the app (npm run build)…');
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--progress=false'], root);
  const dir = path.join(root, 'dist', 'quenby', 'browser');
  precompress(dir);
  return dir;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Serves a build's files, its .br copy when the browser takes Brotli, index.html for app routes. */
function serve(dir) {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || pathname.startsWith('/api/')) {
      res.writeHead(404).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      if (path.extname(pathname)) {
        res.writeHead(404).end();
        return;
      }
      file = path.join(dir, 'index.html');
    }
    const headers = {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      Vary: 'Accept-Encoding',
    };
    let body = file;
    if (/\bbr\b/.test(String(req.headers['accept-encoding'])) && fs.existsSync(`${file}.br`)) {
      body = `${file}.br`;
      headers['Content-Encoding'] = 'br';
    }
    headers['Content-Length'] = fs.statSync(body).size;
    res.writeHead(200, headers);
    fs.createReadStream(body).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const CHROME_FLAGS = [
  '--headless=new',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

function printLongTasks(lhr) {
  const fcp = lhr.audits['first-contentful-paint'].numericValue;
  console.log(`  FCP at ${Math.round(fcp)}ms; long tasks (start, duration, counted):`);
  for (const t of lhr.audits['long-tasks'].details?.items ?? []) {
    const counted = Math.max(0, Math.min(t.duration, t.startTime + t.duration - fcp) - 50);
    console.log(
      `  ${String(Math.round(t.startTime)).padStart(6)}ms ${String(Math.round(t.duration)).padStart(4)}ms ` +
        `${String(Math.round(counted)).padStart(4)}ms ${String(t.url).replace(/^https?:\/\/[^/]+/, '')}`,
    );
  }
}

async function measure({ lighthouse, chromeLauncher }, url, dump) {
  // A browser of its own each time: an empty cache and nothing left from the other app.
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath, chromeFlags: CHROME_FLAGS });
  try {
    const { lhr } = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' });
    const value = (id) => lhr.audits[id].numericValue;
    if (dump) {
      fs.mkdirSync(path.dirname(dump), { recursive: true });
      fs.writeFileSync(dump, JSON.stringify(lhr));
    }
    if (process.env.BENCH_TASKS) printLongTasks(lhr);
    if (process.env.BENCH_REQUESTS) {
      for (const r of lhr.audits['network-requests'].details.items) {
        console.log(
          `  ${String(r.transferSize).padStart(7)} ${Math.round(r.networkEndTime)}ms ${r.url.replace(/^https?:\/\/[^/]+/, '')}`,
        );
      }
    }
    return {
      score: lhr.categories.performance.score,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
    };
  } finally {
    await chrome.kill();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const tools = await loadLighthouse();
const blank = buildBlank();
const app = buildProject();
const servers = { blank: await serve(blank), app: await serve(app) };
const urls = Object.fromEntries(
  Object.entries(servers).map(([name, s]) => [name, `http://127.0.0.1:${s.address().port}/`]),
);

const samples = { blank: [], app: [] };
try {
  for (let i = 1; i <= runs; i++) {
    // Interleaved, and alternating which goes first, so a slow moment of the machine hits both.
    const order = i % 2 ? ['blank', 'app'] : ['app', 'blank'];
    for (const name of order) {
      const dump = process.env.BENCH_DUMP && path.resolve(process.env.BENCH_DUMP, `${name}-${i}.json`);
      const sample = await measure(tools, urls[name], dump);
      samples[name].push(sample);
      console.log(
        `run ${i}/${runs} ${name.padEnd(5)} score ${sample.score.toFixed(2)} FCP ${Math.round(sample.fcp)} ` +
          `LCP ${Math.round(sample.lcp)} TBT ${Math.round(sample.tbt)} bytes ${sample.bytes}`,
      );
    }
  }
} finally {
  for (const s of Object.values(servers)) s.close();
}

const KEYS = ['score', 'fcp', 'lcp', 'tbt', 'bytes'];
const medians = Object.fromEntries(
  Object.entries(samples).map(([name, list]) => [
    name,
    Object.fromEntries(KEYS.map((k) => [k, median(list.map((s) => s[k]))])),
  ]),
);
const cell = (key, v) => (key === 'score' ? v.toFixed(2) : Math.round(v).toLocaleString('en'));
const row = (label, values) => `| ${label} | ${values.join(' | ')} |`;
console.log(`\nMedians of ${runs} interleaved Lighthouse runs (mobile defaults):\n`);
console.log(row('first screen', ['score', 'FCP ms', 'LCP ms', 'TBT ms', 'bytes']));
console.log(
  row(
    '---',
    KEYS.map(() => '---'),
  ),
);
console.log(
  row(
    'blank Ionic app',
    KEYS.map((k) => cell(k, medians.blank[k])),
  ),
);
console.log(
  row(
    'Quenby',
    KEYS.map((k) => cell(k, medians.app[k])),
  ),
);
console.log(
  row(
    'Quenby / blank',
    KEYS.map((k) => (medians.blank[k] ? `${(medians.app[k] / medians.blank[k]).toFixed(2)}×` : '–')),
  ),
);
const goals = [
  ['LCP ≤ 1.15× blank', medians.app.lcp <= 1.15 * medians.blank.lcp],
  ['transfer ≤ 1.3× blank', medians.app.bytes <= 1.3 * medians.blank.bytes],
  ['TBT ≤ 150 ms', medians.app.tbt <= 150],
  ['score ≥ 0.9', medians.app.score >= 0.9],
];
console.log(`\n${goals.map(([goal, met]) => `${met ? 'met' : 'NOT met'}: ${goal}`).join('\n')}`);
