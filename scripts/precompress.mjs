#!/usr/bin/env node
// Writes .br and .gz beside every compressible file of the built app, so the server sends a phone on a
// slow network the smallest copy without compressing on each request; and measures what the initial
// load costs a phone when the host serves those copies.
// Run: node scripts/precompress.mjs [built browser folder]
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|geojson|txt|map)$/;
/** Smaller files gain nothing worth a second copy. */
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.test(name)) yield path;
  }
}

/** Writes the copies; returns how many files got them. */
export function precompress(root) {
  let count = 0;
  for (const path of files(root)) {
    const data = readFileSync(path);
    if (data.length < MIN_BYTES) continue;
    writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    count++;
  }
  return count;
}

/** index.html and the scripts and stylesheets it loads or preloads, as the page names them. */
export function initialFiles(html) {
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|mjs|css))"/g)].map((m) => m[1]);
  return ['index.html', ...new Set(refs.filter((r) => !/^[a-z]+:/i.test(r)).map((r) => r.replace(/^\//, '')))];
}

/** Bytes of the initial load: raw, and as sent with the .br or the .gz copy (the file itself where it has none). */
export function initialLoad(root) {
  const total = { files: 0, raw: 0, br: 0, gz: 0 };
  for (const file of initialFiles(readFileSync(join(root, 'index.html'), 'utf8'))) {
    const path = join(root, file);
    if (!existsSync(path)) continue;
    const raw = statSync(path).size;
    const copy = (ext) => (existsSync(`${path}.${ext}`) ? statSync(`${path}.${ext}`).size : raw);
    total.files++;
    total.raw += raw;
    total.br += copy('br');
    total.gz += copy('gz');
  }
  return total;
}

export function initialLoadLine(root) {
  const t = initialLoad(root);
  const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
  return `initial load (index.html and the ${t.files - 1} files it loads or preloads): ${kB(t.br)} with brotli, ${kB(t.gz)} with gzip, ${kB(t.raw)} uncompressed (what a host sends that serves no .br/.gz files)`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = process.argv[2] || 'dist/app';
  console.log(`precompressed ${precompress(root)} files in ${root}`);
  console.log(initialLoadLine(root));
}
