#!/usr/bin/env node
// Builds the app and reports what the first screens cost to download: the gzipped JavaScript and CSS
// that the sign-in screen and the home tab need before they can draw, and every page's own chunks.
// Fails when the JavaScript before either first screen passes the budget.
//   node scripts/size.mjs [--no-build]
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

export const INITIAL_JS_BUDGET = 100_000;
// Its own output folder, so a size report never swaps the files under a running preview of dist/.
const DIST = 'dist-size';

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', DIST, '--emptyOutDir'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const manifest = JSON.parse(readFileSync(`${DIST}/.vite/manifest.json`, 'utf8'));
const gzipped = new Map();
const gz = (file) => {
  if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(`${DIST}/${file}`), { level: 9 }).length);
  return gzipped.get(file);
};

/** Every file a set of manifest entries pulls in through static imports, with their stylesheets. */
function closure(keys) {
  const js = new Set();
  const css = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const sheet of chunk.css ?? []) css.add(sheet);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return { js, css };
}

const sum = (files) => [...files].reduce((total, file) => total + gz(file), 0);
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;

const routesIn = (file, pattern) => [...readFileSync(file, 'utf8').matchAll(pattern)].map((match) => match[1]);
const pageRoutes = [...new Set(routesIn('src/config/pages.ts', /^\s*\['(pages\/[^']+)'/gm))];
const popupRoutes = routesIn('src/config/popups.ts', /route: '(pages\/[^']+)'/g);

/** A route's own modules: its logic and view, or the placeholder's view while it is not built. */
function routeKeys(route) {
  const keys = [`src/${route}.ts`, `src/${route}.vue`].filter((key) => manifest[key]);
  return keys.length ? keys : ['src/pages/Placeholder.vue'];
}

const platforms = { simulated: 'src/platform/sim/index.ts', 'Web Bluetooth': 'src/platform/web/index.ts' };
const screens = {
  'sign-in screen': routeKeys('pages/login/login'),
  'home tab': [...routeKeys('pages/index/index'), ...popupRoutes.flatMap(routeKeys)],
};

let over = false;
console.log('\nBefore the first paint (gzipped):');
console.log(`${'screen'.padEnd(16)} ${'platform'.padEnd(14)} ${'JS'.padStart(9)} ${'CSS'.padStart(9)}`);
for (const [screen, keys] of Object.entries(screens)) {
  for (const [platform, platformKey] of Object.entries(platforms)) {
    if (!existsSync(platformKey)) continue;
    const { js, css } = closure(['index.html', platformKey, ...keys]);
    const jsBytes = sum(js);
    if (jsBytes > INITIAL_JS_BUDGET) over = true;
    console.log(`${screen.padEnd(16)} ${platform.padEnd(14)} ${kb(jsBytes).padStart(9)} ${kb(sum(css)).padStart(9)}${jsBytes > INITIAL_JS_BUDGET ? '  over budget' : ''}`);
  }
}

const entry = closure(['index.html']);
console.log(`\nPage chunks beyond the entry (${kb(sum(entry.js))} JS), gzipped:`);
for (const route of [...pageRoutes, ...popupRoutes]) {
  const { js, css } = closure(routeKeys(route));
  const own = [...js].filter((file) => !entry.js.has(file));
  const built = routeKeys(route)[0] !== 'src/pages/Placeholder.vue';
  console.log(`${route.padEnd(32)} ${kb(sum(own)).padStart(9)} JS ${kb(sum(css)).padStart(9)} CSS${built ? '' : '  (placeholder)'}`);
}

console.log(`\nBudget for the JavaScript before a first screen: ${kb(INITIAL_JS_BUDGET)}.`);
if (over) {
  console.error('Over budget: load what the screen does not need before it draws on demand.');
  process.exit(1);
}
