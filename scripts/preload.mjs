#!/usr/bin/env node
// After `ng build --stats-json`: lists in index.html, as <link rel="modulepreload">, the chunks the
// sign-in screen needs beyond main (its page and the Ionic components it shows, with everything they
// import), so that the browser fetches and compiles them while main runs instead of one lazy import
// after the other; and in page-preloads.json, for the embedded server's Link headers, those of the pages
// a deep link opens. Then writes the service worker's ngsw.json again, since it holds the hash of
// index.html, leaving out of its copy fetched ahead the chunks that only the cloud adapter this
// deployment does not use would load (the Firebase SDK on an embedded deployment, the embedded server's
// client on a Firebase one).
// Run: node scripts/preload.mjs <built browser folder> [ngsw-config.json]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Source files of the first screen, as the build's metafile names them (an ending is enough). Its page
 * imports the Ionic components it shows, so their code comes with its chunk's static imports.
 */
export const FIRST_SCREEN = ['src/app/login/login.page.ts'];

/**
 * Page addresses that open straight on another screen (deep links), with the source files of the screens
 * they show. The embedded server sends each one's chunks as a Link header with its page.
 */
export const PAGE_SCREENS = {
  '/tabs/tab1': ['src/app/tabs/tabs.page.ts', 'src/app/tab1/tab1.page.ts'],
  '/tabs/tab2': ['src/app/tabs/tabs.page.ts', 'src/app/tab2/tab2.page.ts'],
  '/tabs/tab3': ['src/app/tabs/tabs.page.ts', 'src/app/tab3/tab3.page.ts'],
  '/tabs/tab5': ['src/app/tabs/tabs.page.ts', 'src/app/tab5/tab5.page.ts'],
  '/tabs/conectar-pulsera': ['src/app/tabs/tabs.page.ts', 'src/app/conectar-pulsera/conectar-pulsera.page.ts'],
  '/registro': ['src/app/registro/registro.page.ts'],
  '/historial-clinico': ['src/app/historial-clinico/historial-clinico.page.ts'],
  '/mis-datos': ['src/app/mis-datos/mis-datos.page.ts'],
};

/** The file beside index.html that lists them (read by the embedded server: server/src/http/static.ts). */
export const PAGE_PRELOADS_FILE = 'page-preloads.json';

/** Per page address of PAGE_SCREENS, the chunks its screens need beyond `listed` (those index.html preloads). */
export function pagePreloads(meta, listed, pages = PAGE_SCREENS) {
  return Object.fromEntries(
    Object.entries(pages).map(([page, sources]) => [page, chunksFor(meta, sources).filter((c) => !listed.includes(c))]),
  );
}

/** What the first screen's chunks must not hold (see src/app/ionic-navigation.ts). */
export const NOT_ON_FIRST_SCREEN = '@ionic/angular/esm2022/standalone/';

/** Fails the build when a chunk of the first screen holds code of NOT_ON_FIRST_SCREEN. */
export function checkFirstScreen(meta, chunks) {
  const outputs = Object.entries(meta.outputs);
  for (const chunk of chunks) {
    const [, out] = outputs.find(([name]) => name.endsWith(`/${chunk}`) || name === chunk) ?? [];
    const held = Object.keys(out?.inputs ?? {}).filter((input) => input.includes(NOT_ON_FIRST_SCREEN));
    if (held.length) {
      throw new Error(
        `the first screen's chunk ${chunk} holds ${held[0]}${held.length > 1 ? ` and ${held.length - 1} more` : ''}: ` +
          "a module on the first screen's path imports @ionic/angular/standalone (see src/app/ionic-navigation.ts)",
      );
    }
  }
}

/** The output chunks (browser-relative names) holding `sources`, with their static imports, in load order. */
export function chunksFor(meta, sources) {
  const outputs = Object.entries(meta.outputs).filter(([name]) => name.endsWith('.js'));
  const prefix = commonPrefix(outputs.map(([name]) => name));
  const found = [];
  for (const source of sources) {
    const hit = outputs.find(([, out]) => Object.keys(out.inputs ?? {}).some((input) => input.endsWith(source)));
    if (!hit) throw new Error(`no chunk of the build holds ${source}`);
    found.push(hit[0]);
  }
  const seen = new Set();
  const order = [];
  const visit = (name) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const imp of meta.outputs[name]?.imports ?? []) if (imp.kind === 'import-statement' && !imp.external) visit(imp.path);
    order.push(name);
  };
  found.forEach(visit);
  return order.map((name) => name.slice(prefix.length));
}

/** The source file of each cloud adapter, as the build's metafile names it (an ending is enough). */
export const ADAPTERS = { embedded: '/local-cloud.ts', firebase: '/firebase-cloud.ts' };

/**
 * The script chunks (browser-relative names) that a launch can never load when the adapter holding
 * `unusedSource` is not the one chosen: those reached from main only through a lazy import of its chunk.
 */
export function chunksOnlyFor(meta, unusedSource) {
  const outputs = Object.entries(meta.outputs).filter(([name]) => name.endsWith('.js'));
  const prefix = commonPrefix(outputs.map(([name]) => name));
  const holds = (name) => Object.keys(meta.outputs[name]?.inputs ?? {}).some((input) => input.endsWith(unusedSource));
  const reached = new Set();
  const visit = (name) => {
    if (reached.has(name) || !meta.outputs[name]) return;
    reached.add(name);
    for (const imp of meta.outputs[name].imports ?? []) {
      if (imp.external || (imp.kind === 'dynamic-import' && holds(imp.path))) continue;
      if (imp.kind === 'import-statement' || imp.kind === 'dynamic-import') visit(imp.path);
    }
  };
  // Every lazily imported chunk is an entry point of its own too: the roots are those nothing imports lazily.
  const lazy = new Set(outputs.flatMap(([, out]) => (out.imports ?? []).filter((i) => i.kind === 'dynamic-import').map((i) => i.path)));
  for (const [name, out] of outputs) if (out.entryPoint && !lazy.has(name)) visit(name);
  return outputs
    .map(([name]) => name)
    .filter((name) => !reached.has(name))
    .map((name) => name.slice(prefix.length));
}

/** The service worker's configuration with `chunks` left out of every group that would fetch them ahead. */
export function withoutPrefetch(config, chunks) {
  const exclusions = chunks.map((c) => `!/${c}`);
  return {
    ...config,
    assetGroups: config.assetGroups.map((g) =>
      g.installMode === 'prefetch' ? { ...g, resources: { ...g.resources, files: [...g.resources.files, ...exclusions] } } : g,
    ),
  };
}

/** The adapter the build's settings choose: Firebase when they give its settings. */
export function adapterOfSettings(generated) {
  const json = generated
    .slice(generated.indexOf('=') + 1)
    .trim()
    .replace(/;$/, '');
  return JSON.parse(json).firebase ? 'firebase' : 'embedded';
}

function commonPrefix(names) {
  const main = names.find((n) => /(^|\/)main-[^/]*\.js$/.test(n));
  return main ? main.slice(0, main.lastIndexOf('/') + 1) : '';
}

/**
 * index.html with a modulepreload link per chunk before </head>; one already listed, or loaded by a
 * script tag of the page (main, when the first screen comes with it), is not repeated.
 */
export function withPreloads(html, chunks) {
  const links = chunks
    .filter((c) => !html.includes(`href="${c}"`) && !html.includes(`src="${c}"`))
    .map((c) => `<link rel="modulepreload" href="${c}">`);
  return html.replace('</head>', `${links.join('')}</head>`);
}

function main() {
  const dist = process.argv[2] || 'dist/app';
  const config = process.argv[3] || join(root, 'ngsw-config.json');
  const statsPath = [join(dist, 'stats.json'), join(dist, '..', 'stats.json')].find(existsSync);
  if (!statsPath) throw new Error(`no stats.json beside ${dist}: build with --stats-json`);
  const meta = JSON.parse(readFileSync(statsPath, 'utf8'));
  const chunks = chunksFor(meta, FIRST_SCREEN);
  checkFirstScreen(meta, chunks);
  const index = join(dist, 'index.html');
  writeFileSync(index, withPreloads(readFileSync(index, 'utf8'), chunks));
  writeFileSync(join(dist, PAGE_PRELOADS_FILE), JSON.stringify(pagePreloads(meta, chunks)));
  // The build's metafile names source paths; it is not for the public.
  if (statsPath === join(dist, 'stats.json')) rmSync(statsPath);
  const used = adapterOfSettings(readFileSync(join(root, 'src/environments/deployment.generated.ts'), 'utf8'));
  const unused = chunksOnlyFor(meta, ADAPTERS[used === 'firebase' ? 'embedded' : 'firebase']);
  if (existsSync(join(dist, 'ngsw.json'))) {
    const work = mkdtempSync(join(tmpdir(), 'quilvar-ngsw-'));
    try {
      const adjusted = join(work, 'ngsw-config.json');
      writeFileSync(adjusted, JSON.stringify(withoutPrefetch(JSON.parse(readFileSync(config, 'utf8')), unused)));
      // The tool takes both paths relative to its working folder.
      execFileSync(join(root, 'node_modules/.bin/ngsw-config'), [relative(root, resolve(dist)), relative(root, adjusted)], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  console.log(
    `index.html preloads ${chunks.length} chunks of the first screen; ${PAGE_PRELOADS_FILE} lists those of ${Object.keys(PAGE_SCREENS).length} other pages`,
  );
  console.log(
    `the service worker leaves out ${unused.length} chunks that only the ${used === 'firebase' ? 'embedded' : 'Firebase'} cloud's code loads`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
