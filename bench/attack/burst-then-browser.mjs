// 10,200 sign-in attempts from one address, 200 at a time (then 256, the address's whole share of
// connections), then a browser on that same address (a carrier's shared address, say) opens /login on a
// production build: the time from the burst's end until its sign-in form is usable, and what the browser
// met on the way. ATTACK_APP_DIR names a build to use
// instead of making one (dist/app after `npm run build`).
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fmt, PASSWORD, root, sleep, startTarget } from '../lib/attack-kit.mjs';
import { launch, usable } from '../lib/browser.mjs';
import { buildQuilvar } from '../lib/builds.mjs';

const ATTEMPTS = 10_200;
const FROM = '127.0.0.1';
const READY = 'app-login input[type=email]';
const GIVE_UP_MS = 30_000;

/** The burst: sign-ins with wrong passwords to made-up e-mails, `atOnce` at a time over kept-alive connections. */
async function burst(base, atOnce) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: atOnce, localAddress: FROM });
  const codes = {};
  let sent = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (sent < ATTEMPTS) {
        const n = sent++;
        const status = await new Promise((resolve) => {
          const req = http.request(
            `${base}/api/sessions`,
            { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
            (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode));
            },
          );
          req.on('error', (err) => resolve(err.code ?? 'error'));
          req.setTimeout(30_000, () => req.destroy());
          req.end(JSON.stringify({ email: `rafaga${n}@prueba.do`, password: `${PASSWORD}-${n}` }));
        });
        codes[status] = (codes[status] ?? 0) + 1;
      }
    }),
  );
  // The attacker's kept-alive connections stay open, as a tool's would until it exits.
  return { codes, agent };
}

export async function burstThenBrowser(_shared, report) {
  const work = mkdtempSync(join(tmpdir(), 'quilvar-burst-'));
  try {
    const appDir = process.env.ATTACK_APP_DIR ?? (await buildQuilvar(root, work));
    for (const atOnce of [200, 256]) await once(report, appDir, atOnce);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function once(report, appDir, atOnce) {
  const target = await startTarget({ env: { QUILVAR_STATIC_DIR: appDir } });
  const browser = await launch();
  try {
    const { codes, agent } = await burst(target.base, atOnce);
    const ended = Date.now();
    const page = await browser.newPage();
    const met = [];
    let ms;
    while (Date.now() - ended < GIVE_UP_MS && ms === undefined) {
      try {
        await page.goto(`${target.base}/login`, { waitUntil: 'commit', timeout: GIVE_UP_MS });
        await usable(page, READY, Math.max(1, GIVE_UP_MS - (Date.now() - ended)));
        ms = Date.now() - ended;
      } catch (err) {
        met.push(/net::[A-Z_]+/.exec(err.message)?.[0] ?? err.message.split('\n')[0]);
        await sleep(500);
      }
    }
    agent.destroy();
    report(
      `A burst of ${fmt(ATTEMPTS)} sign-in attempts from ${FROM}, ${atOnce} at a time (${Object.entries(codes)
        .map(([c, n]) => `${c} ${fmt(n)}`)
        .join(', ')}), then a browser on the same address opens /login`,
    );
    report(
      `  browser: ${ms === undefined ? `no usable page in ${GIVE_UP_MS / 1000} s` : `sign-in form usable ${fmt(ms / 1000, 2)} s after the burst's end`} (goal < 5 s)` +
        `${met.length ? `; on the way, loads retried by the bench: ${met.join(', ')}` : ', at the first load'}`,
    );
  } finally {
    await browser.close();
    await target.stop();
  }
}
