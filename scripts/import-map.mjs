#!/usr/bin/env node
// Draws the server's imports by room (folder of server/src), floor by floor as the lint's `direction`
// rule names them, as a Mermaid flowchart; each arrow carries the number of imports behind it. Exits
// non-zero, naming them, when an arrow runs up or sideways. TypeScript's own scanner reads the imports.
//   node scripts/import-map.mjs            prints the drawing
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

import { FLOORS, roomOf } from './lint/boundaries.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverSrc = join(root, 'server', 'src');

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|mjs|cjs)$/.test(entry.name)) yield path;
  }
}

/** Imports between rooms, as "from→to" with their count. */
const arrows = new Map();
for (const file of sourceFiles(serverSrc)) {
  const from = roomOf(file);
  for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const to = roomOf(resolve(dirname(file), fileName));
    if (!to || to === from) continue;
    const key = `${from}→${to}`;
    arrows.set(key, (arrows.get(key) ?? 0) + 1);
  }
}

const level = new Map(FLOORS.flatMap((floor, i) => floor.rooms.map((room) => [room, i])));
const id = (room) => (room === '.' ? 'start' : room.replace(/[^a-z]/g, '_'));
const label = (room) => (room === '.' ? 'app.ts, server.ts' : room === 'records' ? 'records/' : `${room}/`);

const lines = ['flowchart TD'];
FLOORS.forEach((floor, i) => {
  lines.push(`  subgraph floor${i}["${i + 1}. ${floor.name}"]`, '    direction LR');
  for (const room of floor.rooms) lines.push(`    ${id(room)}["${label(room)}"]`);
  lines.push('  end');
});
const against = [];
for (const [key, count] of [...arrows].sort(([a], [b]) => a.localeCompare(b))) {
  const [from, to] = key.split('→');
  lines.push(`  ${id(from)} -->|${count}| ${id(to)}`);
  if (!(level.get(to) > level.get(from))) against.push(`${label(from)} → ${label(to)} (${count})`);
}
console.log(lines.join('\n'));
if (against.length) {
  console.error(`\nagainst the direction: ${against.join(', ')}`);
  process.exitCode = 1;
}
console.error(`\n${arrows.size} arrows between the rooms of ${relative(root, serverSrc)}, ${against.length} against the direction`);
