#!/usr/bin/env node
// Builds the app and measures in Chromium what the first screens cost to download: the gzipped
// JavaScript and CSS the browser fetched before the sign-in screen showed on a cold start, and before
// the home tab showed after signing in from there; then every page's own chunks. Fails when the
// JavaScript before either screen passes the budget.
//   node scripts/size.mjs [--no-build]
import { existsSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { runnerImport } from 'vite';

export const INITIAL_JS_BUDGET = 100_000;
// Its own output folder, so a size report never swaps the files under a running preview of dist/.
const DIST = 'dist-size';

const { module: screens } = await runnerImport('./scripts/firstScreens.ts');
if (!process.argv.includes('--no-build')) screens.buildApp(DIST);

const gzipped = new Map();
const gz = (file) => {
  if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(`${DIST}/${file}`), { level: 9 }).length);
  return gzipped.get(file);
};
const sum = (files) => [...files].reduce((total, file) => total + gz(file), 0);
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;

/** The app's own scripts and stylesheets among fetched paths, as files of the build. */
function downloads(paths) {
  const files = [...new Set(paths.map((path) => path.replace(/^\//, '')))];
  return { js: files.filter((file) => file.endsWith('.js')), css: files.filter((file) => file.endsWith('.css')) };
}

const platforms = { simulated: '', 'Web Bluetooth': '&platform=web' };

/** A cold start to the sign-in screen, then the demo account's sign-in to the home tab. */
async function measure(browser, address) {
  const { context, page } = await screens.phonePage(browser, [screens.SIGN_IN_SCREEN, screens.HOME_SCREEN]);
  try {
    await page.goto(address);
    const signIn = downloads(await screens.fetchedBy(page, await screens.shownAt(page, screens.SIGN_IN_SCREEN)));
    await screens.signInWithDemo(page);
    const home = downloads(await screens.fetchedBy(page, await screens.shownAt(page, screens.HOME_SCREEN)));
    // The pictures arrive once the screens show: everything fetched until the network is quiet.
    await page.waitForLoadState('networkidle');
    const pictures = (await screens.fetchedBy(page, Infinity)).filter((path) => /\.(png|svg|webp|avif|jpe?g|gif)$/.test(path));
    return { screens: { 'sign-in screen': signIn, 'home tab': home }, pictures };
  } finally {
    await context.close();
  }
}

const browser = await screens.launchChromium();
if (!browser) {
  console.error('npm run size measures in Chromium: none found on PATH or in CHROMIUM_PATH.');
  process.exit(1);
}
const served = await screens.serveBuild(DIST);
let over = false;
let pictureBytes = 0;
try {
  console.log('\nFetched before the screen showed (gzipped; the home tab signed in from the sign-in screen of a cold start):');
  console.log(`${'screen'.padEnd(16)} ${'platform'.padEnd(14)} ${'JS'.padStart(9)} ${'files'.padStart(5)} ${'CSS'.padStart(9)}`);
  for (const [platform, query] of Object.entries(platforms)) {
    const measured = await measure(browser, screens.appAddress(served) + query);
    pictureBytes = measured.pictures.reduce((total, path) => total + statSync(`${DIST}${path}`).size, 0);
    for (const [screen, { js, css }] of Object.entries(measured.screens)) {
      const jsBytes = sum(js);
      if (jsBytes > INITIAL_JS_BUDGET) over = true;
      console.log(`${screen.padEnd(16)} ${platform.padEnd(14)} ${kb(jsBytes).padStart(9)} ${String(js.length).padStart(5)} ${kb(sum(css)).padStart(9)}${jsBytes > INITIAL_JS_BUDGET ? '  over budget' : ''}`);
    }
  }
  console.log(`Pictures of the sign-in screen and the home tab (as stored): ${kb(pictureBytes)}`);
} finally {
  await browser.close();
  await served.close();
}

// Each page's own chunks beyond the entry, as the build's manifest links them.
const manifest = JSON.parse(readFileSync(`${DIST}/.vite/manifest.json`, 'utf8'));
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
const routesIn = (file, pattern) => [...readFileSync(file, 'utf8').matchAll(pattern)].map((match) => match[1]);
const pageRoutes = [...new Set(routesIn('src/config/pages.ts', /^\s*\['(pages\/[^']+)'/gm))];
const popupRoutes = routesIn('src/config/popups.ts', /route: '(pages\/[^']+)'/g);
function routeKeys(route) {
  const keys = [`src/${route}.ts`, `src/${route}.vue`].filter((key) => manifest[key]);
  return keys.length ? keys : ['src/pages/Placeholder.vue'];
}
const entry = closure(['index.html']);
// The sign-in screen's and the home tab's chunks are loaded before any other page opens.
const firstScreenKeys = Object.keys(manifest).filter((key) => ['signIn', 'home'].includes(manifest[key].name));
const firstScreens = closure(firstScreenKeys);
const loaded = new Set([...entry.js, ...firstScreens.js, ...entry.css, ...firstScreens.css]);
console.log(`\nPage chunks beyond the entry (${kb(sum(entry.js))} JS) and the first screens', gzipped:`);
for (const route of [...pageRoutes, ...popupRoutes]) {
  // The first screens' pages are built into their screen's chunk, measured above.
  if (routeKeys(route)[0] === 'src/pages/Placeholder.vue' && existsSync(`src/${route}.ts`)) {
    console.log(`${route.padEnd(32)} with its first screen's chunk, above`);
    continue;
  }
  const { js, css } = closure(routeKeys(route));
  const own = [...js].filter((file) => !loaded.has(file));
  const ownCss = [...css].filter((file) => !loaded.has(file));
  const built = routeKeys(route)[0] !== 'src/pages/Placeholder.vue';
  console.log(`${route.padEnd(32)} ${kb(sum(own)).padStart(9)} JS ${kb(sum(ownCss)).padStart(9)} CSS${built ? '' : '  (placeholder)'}`);
}

console.log(`\nBudget for the JavaScript before a first screen: ${kb(INITIAL_JS_BUDGET)}.`);
if (over) {
  console.error('Over budget: load what the screen does not need before it draws on demand.');
  process.exit(1);
}
