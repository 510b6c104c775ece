#!/usr/bin/env node
// A child process of the benchmarks that holds idle live lists, so that the benchmark's own open-file
// limit does not cap how many there are. It reads commands on stdin, one a line:
//   open <count>   opens that many more watches (tokens by index, from where the last one stopped)
// and answers each with "opened <total> <failures>" once done. It exits when stdin closes, or after
// `maxSeconds` at the latest.
//   node watcher-process.mjs <port> <first index> <last index> <source address index> <max seconds>
import { createInterface } from 'node:readline';

import { seedToken } from './seed.mjs';
import { openWatcher } from './watchers.mjs';

const [port, first, last, socketFrom, maxSeconds] = process.argv.slice(2).map(Number);
const sockets = [];
let next = first;
let failures = 0;
let lists = 0;
setTimeout(() => process.exit(0), maxSeconds * 1000).unref();

async function open(count) {
  const end = Math.min(last, next + count);
  const parallel = 200;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < end) {
        const i = next++;
        try {
          sockets.push(await openWatcher(port, seedToken(i), i - first, { socketFrom, onList: () => (lists += 1) }));
        } catch {
          failures += 1;
        }
      }
    }),
  );
  const open = sockets.filter((s) => !s.destroyed).length;
  console.log(`opened ${open} ${failures} ${lists}`);
}

const lines = createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on('line', (line) => {
  const [command, n] = line.trim().split(' ');
  if (command === 'open') queue = queue.then(() => open(Number(n)));
});
lines.on('close', () => {
  for (const s of sockets) s.destroy();
  process.exit(0);
});
