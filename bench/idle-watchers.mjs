#!/usr/bin/env node
// The server's memory for one idle live list (a phone on the General tab, its list unchanged): the
// server's resident memory grows by this much per open watch, measured over many watches of as many
// accounts, with the server's own open-file limit raised. The yardstick is a bare node:http server in its
// own process holding as many event streams: what Node itself keeps per open connection.
// 127.0.0.1 only; bounded in count and time.
//   node --import tsx bench/idle-watchers.mjs            (5,000 watches)
//   WATCHERS=20000 node --import tsx bench/idle-watchers.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { OPEN_LIMITS } from './lib/open-limits.mjs';
import { startProcess, startServer, stop, usage } from './lib/process.mjs';
import { seed, seedToken } from './lib/seed.mjs';
import { openWatchers } from './lib/watchers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WATCHERS = Math.min(Math.max(Number(process.env.WATCHERS) || 5000, 500), 50_000);
const WARM = 200;
const settle = (ms) => new Promise((r) => setTimeout(r, ms));

/** Resident memory once it has stopped moving (the collector has had its turn), in KB. */
async function steadyRssKb(pid) {
  let last = usage(pid).rssKb;
  for (let i = 0; i < 10; i++) {
    await settle(500);
    const now = usage(pid).rssKb;
    if (Math.abs(now - last) < 256) return now;
    last = now;
  }
  return last;
}

/** Opens the watches on `proc` after a warm-up; returns the resident memory per watch in KB, and the RSS figures. */
async function measure(proc, sockets, deadline, socketFrom) {
  const warm = await openWatchers(proc.port, seedToken, 0, WARM, { deadline, socketFrom });
  sockets.push(...warm.sockets);
  if (warm.failure) throw warm.failure;
  const before = await steadyRssKb(proc.child.pid);
  const opened = await openWatchers(proc.port, seedToken, WARM, WATCHERS, { deadline, socketFrom });
  sockets.push(...opened.sockets);
  if (opened.failure) throw opened.failure;
  const after = await steadyRssKb(proc.child.pid);
  return { perWatch: (after - before) / opened.sockets.length, before, after, open: sockets.length };
}

const closeAll = (sockets) => sockets.splice(0).forEach((s) => s.destroy());
const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-idle-'));
const procs = [];
const sockets = [];
const mb = (kb) => (kb / 1024).toFixed(0);
try {
  await seed(dataDir, { accounts: WATCHERS + WARM, sessions: WATCHERS + WARM });
  const openFiles = { openFiles: WATCHERS * 2 + 1000 };
  const deadline = Date.now() + 180_000;
  const bare = await startProcess(
    root,
    [
      '-e',
      `const http = require('node:http');
       const server = http.createServer((req, res) => {
         res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache, no-transform' });
         res.write('event: list\\ndata: {"documents":[]}\\n\\n');
       });
       server.listen(0, '127.0.0.1', () => console.log('Bare: http://127.0.0.1:' + server.address().port));`,
    ],
    {},
    'Bare:',
    openFiles,
  );
  procs.push(bare);
  const yard = await measure(bare, sockets, deadline, 0);
  closeAll(sockets);
  await stop(bare);

  const server = await startServer(root, dataDir, OPEN_LIMITS, openFiles);
  procs.push(server);
  const ours = await measure(server, sockets, deadline, 100_000);
  console.log(
    `Idle live lists, ${ours.open} open streams of as many accounts over 127.0.0.1 (resident memory, user space; kernel socket buffers not included)`,
  );
  console.log(
    `  bare node:http stream (yardstick): ${yard.perWatch.toFixed(1)} KB each (RSS ${mb(yard.before)} MB → ${mb(yard.after)} MB)`,
  );
  console.log(
    `  embedded server, one idle live list: ${ours.perWatch.toFixed(1)} KB each (RSS ${mb(ours.before)} MB → ${mb(ours.after)} MB; ${(ours.perWatch - yard.perWatch).toFixed(1)} KB above the yardstick)`,
  );
} finally {
  closeAll(sockets);
  await Promise.all(procs.map(stop));
  rmSync(dataDir, { recursive: true, force: true });
}
