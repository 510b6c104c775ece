#!/usr/bin/env node
// Summarises a V8 CPU profile (`node --cpu-prof`): the busiest functions by their own time, and the
// longest stretches in which the main thread never went idle (how long the event loop was held).
//   node bench/lib/cpu-profile.mjs <file.cpuprofile> [top] [from seconds, to leave out the start]
import { readFileSync } from 'node:fs';

const [file, topArg, fromArg] = process.argv.slice(2);
// A negative start counts back from the end of the profile.
let fromMs = Number(fromArg ?? 0) * 1000;
const top = Number(topArg ?? 15);
const profile = JSON.parse(readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const label = (n) =>
  `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber + 1}`;

const self = new Map();
const stretches = [];
let busy = 0;
let busyStack = new Map();
let at = 0;
let busySince = 0;
profile.samples.forEach((id, i) => {
  const dt = (profile.timeDeltas[i] ?? 0) / 1000;
  at += dt;
  const node = byId.get(id);
  const name = node.callFrame.functionName;
  self.set(label(node), (self.get(label(node)) ?? 0) + dt);
  if (name === '(idle)') {
    if (busy > 0) stretches.push({ ms: busy, stack: busyStack, at: busySince });
    busy = 0;
    busySince = at;
    busyStack = new Map();
  } else {
    busy += dt;
    // The frames of our own code under this sample, to tell what held the loop.
    for (let n = node; n; n = byId.get(parent.get(n.id))) {
      if (n.callFrame.url.includes('/server/src/') || n.callFrame.url.includes('node_modules/fastify/')) {
        const l = label(n);
        busyStack.set(l, (busyStack.get(l) ?? 0) + dt);
      }
    }
  }
});
const total = [...self.values()].reduce((a, b) => a + b, 0);
if (fromMs < 0) fromMs += at;
console.log(`${file}: ${(total / 1000).toFixed(1)} s sampled`);
console.log('Own time:');
for (const [l, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${l}`);
console.log('Longest busy stretches (when, and the server frames in them):');
for (const s of stretches
  .filter((s) => s.at >= fromMs)
  .sort((a, b) => b.ms - a.ms)
  .slice(0, 5)) {
  console.log(`  ${s.ms.toFixed(0)} ms, ${(s.at / 1000).toFixed(1)} s after the start`);
  for (const [l, ms] of [...s.stack].sort((a, b) => b[1] - a[1]).slice(0, 6)) console.log(`      ${ms.toFixed(0).padStart(6)} ms  ${l}`);
}
