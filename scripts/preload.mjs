#!/usr/bin/env node
// After `ng build --stats-json`: lists in index.html, as <link rel="modulepreload">, the chunks the sign-in
// screen needs (its page and the Ionic components it shows, with everything they import), so that
// the browser fetches and compiles them while main runs instead of one lazy import after the other. Then
// writes the service worker's ngsw.json again, since it holds the hash of index.html.
// Run: node scripts/preload.mjs <built browser folder> [ngsw-config.json]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Source files of the first screen, as the build's metafile names them (an ending is enough). Its page
 * imports the Ionic components it shows, so their code comes with its chunk's static imports.
 */
export const FIRST_SCREEN = ['src/app/login/login.page.ts'];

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

function commonPrefix(names) {
  const main = names.find((n) => /(^|\/)main-[^/]*\.js$/.test(n));
  return main ? main.slice(0, main.lastIndexOf('/') + 1) : '';
}

/** index.html with a modulepreload link per chunk before </head>; one already listed is not repeated. */
export function withPreloads(html, chunks) {
  const links = chunks.filter((c) => !html.includes(`href="${c}"`)).map((c) => `<link rel="modulepreload" href="${c}">`);
  return html.replace('</head>', `${links.join('')}</head>`);
}

function main() {
  const dist = process.argv[2] || 'dist/app';
  const config = process.argv[3] || join(root, 'ngsw-config.json');
  const statsPath = [join(dist, 'stats.json'), join(dist, '..', 'stats.json')].find(existsSync);
  if (!statsPath) throw new Error(`no stats.json beside ${dist}: build with --stats-json`);
  const meta = JSON.parse(readFileSync(statsPath, 'utf8'));
  const chunks = chunksFor(meta, FIRST_SCREEN);
  const index = join(dist, 'index.html');
  writeFileSync(index, withPreloads(readFileSync(index, 'utf8'), chunks));
  // The build's metafile names source paths; it is not for the public.
  if (statsPath === join(dist, 'stats.json')) rmSync(statsPath);
  if (existsSync(join(dist, 'ngsw.json'))) {
    // The tool takes both paths relative to its working folder.
    execFileSync(join(root, 'node_modules/.bin/ngsw-config'), [relative(root, resolve(dist)), relative(root, resolve(config))], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  console.log(`index.html preloads ${chunks.length} chunks of the first screen`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
