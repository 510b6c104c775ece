#!/usr/bin/env node
// Draws the imports of the server (server/src) or of the app (src/, its specs left out) by room, floor by
// floor as the lint's `direction` and `app-direction` rules name them, as a Mermaid flowchart; each arrow
// carries the number of imports behind it. Exits non-zero, naming them, when an arrow runs up or sideways.
// TypeScript's own scanner reads the imports.
//   node scripts/import-map.mjs [server|app]   prints the drawing (the server's by default)
//   node scripts/import-map.mjs --check        fails when a drawing in docs/architecture.md is not the printed one
//   node scripts/import-map.mjs --write        puts the printed drawings into docs/architecture.md
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

import { APP_FLOORS, FLOORS, appRoomOf, roomOf } from './lint/boundaries.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DOC = join(root, 'docs', 'architecture.md');

const PARTS = {
  server: {
    dir: join(root, 'server', 'src'),
    floors: FLOORS,
    roomOf,
    skip: () => false,
    label: (room) => (room === '.' ? 'app.ts, server.ts' : `${room}/`),
  },
  app: {
    dir: join(root, 'src'),
    floors: APP_FLOORS,
    // Every screen is a room of its own; the drawing shows them as one.
    roomOf: (path) => appRoomOf(path)?.replace(/^screen:.*/, '<screen>'),
    skip: (file) => /\.spec\.ts$/.test(file) || file.includes(`${join('cloud', 'adapter-tests')}`),
    label: (room) =>
      ({ 'start-up': 'main.ts, app/*.ts, tabs/', '<screen>': 'one folder a screen', settings: 'settings/, environments/' })[room] ??
      `${room}/`,
  },
};

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|mjs|cjs)$/.test(entry.name)) yield path;
  }
}

/** The drawing of a part, and the arrows of it that run against its floors. */
export function drawing(name) {
  const part = PARTS[name];
  const arrows = new Map();
  for (const file of sourceFiles(part.dir)) {
    if (part.skip(file)) continue;
    const from = part.roomOf(file);
    for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const to = part.roomOf(resolve(dirname(file), fileName));
      if (!to || to === from) continue;
      const key = `${from}→${to}`;
      arrows.set(key, (arrows.get(key) ?? 0) + 1);
    }
  }
  const level = new Map(part.floors.flatMap((floor, i) => floor.rooms.map((room) => [room, i])));
  const id = (room) => (room === '.' ? 'start' : room.replace(/[^a-z]/g, '_'));
  const lines = ['flowchart TD'];
  part.floors.forEach((floor, i) => {
    lines.push(`  subgraph floor${i}["${i + 1}. ${floor.name}"]`, '    direction LR');
    for (const room of floor.rooms) lines.push(`    ${id(room)}["${part.label(room)}"]`);
    lines.push('  end');
  });
  const against = [];
  for (const [key, count] of [...arrows].sort(([a], [b]) => a.localeCompare(b))) {
    const [from, to] = key.split('→');
    lines.push(`  ${id(from)} -->|${count}| ${id(to)}`);
    if (!(level.get(to) > level.get(from))) against.push(`${part.label(from)} → ${part.label(to)} (${count})`);
  }
  return { text: lines.join('\n'), arrows: arrows.size, against };
}

/** Where docs/architecture.md holds a part's drawing: the Mermaid block after its marker line. */
function blockOf(doc, name) {
  const at = doc.indexOf(`<!-- import-map ${name} -->`);
  if (at < 0) return null;
  const block = /```mermaid\n([\s\S]*?)\n```/.exec(doc.slice(at));
  return block ? { start: at + block.index + '```mermaid\n'.length, text: block[1] } : null;
}

const documented = (name) => blockOf(readFileSync(DOC, 'utf8'), name)?.text ?? null;

const arg = process.argv[2] ?? 'server';
if (arg === '--write') {
  let doc = readFileSync(DOC, 'utf8');
  for (const name of Object.keys(PARTS)) {
    const block = blockOf(doc, name);
    if (!block) throw new Error(`${relative(root, DOC)} has no marker <!-- import-map ${name} --> before a Mermaid block`);
    doc = doc.slice(0, block.start) + drawing(name).text + doc.slice(block.start + block.text.length);
  }
  writeFileSync(DOC, doc);
} else if (arg === '--check') {
  const stale = Object.keys(PARTS).filter((name) => documented(name) !== drawing(name).text);
  const against = Object.keys(PARTS).flatMap((name) => drawing(name).against.map((a) => `${name}: ${a}`));
  for (const name of stale)
    console.error(`${relative(root, DOC)}: the ${name}'s drawing is not the tree's any more; run \`node scripts/import-map.mjs --write\``);
  if (against.length) console.error(`against the direction: ${against.join(', ')}`);
  if (stale.length || against.length) process.exitCode = 1;
} else if (PARTS[arg]) {
  const { text, arrows, against } = drawing(arg);
  console.log(text);
  if (against.length) {
    console.error(`\nagainst the direction: ${against.join(', ')}`);
    process.exitCode = 1;
  }
  console.error(`\n${arrows} arrows between the rooms of ${relative(root, PARTS[arg].dir)}, ${against.length} against the direction`);
} else {
  console.error('usage: node scripts/import-map.mjs [server|app|--check|--write]');
  process.exitCode = 2;
}
