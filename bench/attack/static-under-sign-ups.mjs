// The build's main script, /health and a real sign-in timed while account creations flood the server,
// 400 at a time from 2,048 addresses: the server alone, then with nginx in front serving the build.
import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

import { fmt, latencies, PASSWORD, sleep, startTarget } from '../lib/attack-kit.mjs';
import { SCRIPT, writeBuild } from '../lib/fake-build.mjs';
import { startNginx } from '../lib/nginx.mjs';

const PARALLEL = 400;
const SECONDS = 15;

/** Times GETs of `path` from `from` over one kept-alive connection, as a browser asks, every `everyMs` until `end`. */
async function timeGets(base, path, from, everyMs, end, headers = {}) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
  const times = [];
  let failed = 0;
  while (Date.now() < end) {
    const t = performance.now();
    const ok = await new Promise((resolve) => {
      const req = http.get(`${base}${path}`, { agent, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      });
      req.on('error', () => resolve(false));
      req.setTimeout(10_000, () => req.destroy());
    });
    if (ok) times.push(performance.now() - t);
    else failed += 1;
    await sleep(everyMs);
  }
  agent.destroy();
  return { times, failed };
}

/** Account creations, `parallel` at a time from 2,048 addresses, until `end`; the count of each answer. */
async function createFlood({ base, parallel, end }) {
  const agents = new Map();
  const codes = {};
  await Promise.all(
    Array.from({ length: parallel }, async (_, w) => {
      for (let i = 0; Date.now() < end && i < 100_000; i++) {
        const n = (w * 16 + (i % 16)) % 2048;
        const from = `127.${1 + (n >> 8)}.${n & 255}.1`;
        if (!agents.has(from)) agents.set(from, new http.Agent({ keepAlive: true, maxSockets: 8, localAddress: from }));
        const status = await new Promise((resolve) => {
          const body = JSON.stringify({ email: `inundacion-${w}-${i}@prueba.do`, password: PASSWORD });
          const req = http.request(
            `${base}/api/accounts`,
            { method: 'POST', agent: agents.get(from), headers: { 'content-type': 'application/json' } },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode));
            },
          );
          req.on('error', () => resolve('error'));
          req.setTimeout(30_000, () => req.destroy());
          req.end(body);
        });
        codes[status] = (codes[status] ?? 0) + 1;
      }
    }),
  );
  agents.forEach((a) => a.destroy());
  return codes;
}

async function once(report, nginx) {
  const build = writeBuild();
  const target = await startTarget({ env: { QUILVAR_STATIC_DIR: build, ...(nginx ? { QUILVAR_TRUST_PROXY: '127.0.0.1' } : {}) } });
  let front;
  try {
    if (nginx) front = await startNginx({ upstreamPort: target.port, staticDir: build });
    const entry = front ? target.through(front) : target;
    const email = 'real.inundada@prueba.do';
    await entry.createAccount(email, '127.0.30.1');
    const end = Date.now() + SECONDS * 1000;
    // The flood runs in a process of its own: in a thread of this one, it stalled the timed requests here.
    const flooder = fork(fileURLToPath(import.meta.url), ['flood', entry.base, PARALLEL, end].map(String), { stdio: 'inherit' });
    const flood = new Promise((resolve, reject) => {
      flooder.once('message', resolve);
      flooder.once('exit', (code) => reject(new Error(`the flood exited with ${code}`)));
    });
    await sleep(2000);
    const timedEnd = end - 500;
    // Also from a process of its own, which nothing of this one's can delay.
    const apart = entry.probeHealth({ until: () => Date.now() >= timedEnd, maxMs: SECONDS * 1000, from: '127.0.30.5', everyMs: 50 });
    const signIns = (async () => {
      const times = [];
      const codes = {};
      while (Date.now() < timedEnd) {
        const t = performance.now();
        const res = await entry.signIn(email, PASSWORD, '127.0.30.2');
        const code = res.status === 200 ? 'ok' : (res.json?.error?.code ?? res.status);
        codes[code] = (codes[code] ?? 0) + 1;
        if (code === 'ok') times.push(performance.now() - t);
        await sleep(250);
      }
      return { times, codes };
    })();
    const [script, health, signIn, codes, healthApart] = await Promise.all([
      timeGets(entry.base, `/${SCRIPT}`, '127.0.30.3', 50, timedEnd, { 'accept-encoding': 'br, gzip' }),
      timeGets(entry.base, '/health', '127.0.30.4', 50, timedEnd),
      signIns,
      flood,
      apart,
    ]);
    const created = codes[201] ?? 0;
    report(
      `  static under sign-ups, ${front ? `through nginx (brotli ${front.brotli ? 'on' : 'off'})` : 'server alone'}, ${SECONDS} s, ${PARALLEL} creations at a time from 2,048 addresses ` +
        `(${Object.entries(codes)
          .map(([s, n]) => `${s} ${fmt(n)}`)
          .join(', ')}; ${fmt(created / SECONDS, 1)} created/s):`,
    );
    report(`      ${SCRIPT} (400 KB, br or gzip): ${latencies(script.times)}, ${script.failed} failed; goal p99 < 200 ms`);
    report(
      `      /health: ${latencies(health.times)}, ${health.failed} failed; from a process of its own: ${latencies(healthApart.times)}, ${healthApart.failed} failed`,
    );
    report(
      `      sign-in: ${latencies(signIn.times)}; ${Object.entries(signIn.codes)
        .map(([c, n]) => `${c} ${n}`)
        .join(', ')}`,
    );
  } finally {
    await front?.stop();
    await target.stop();
    rmSync(build, { recursive: true, force: true });
  }
}

export async function staticUnderSignUps(_shared, report) {
  for (const nginx of [false, true]) await once(report, nginx);
}

// Forked as the flood: node static-under-sign-ups.mjs flood <base> <parallel> <end>
if (process.argv[2] === 'flood' && process.send) {
  const [base, parallel, end] = process.argv.slice(3);
  process.send(await createFlood({ base, parallel: Number(parallel), end: Number(end) }), () => process.exit(0));
}
