// The reconnecting floods: attacking processes keep a number of connections open from many addresses
// and reopen each one as soon as it closes, while a new client asks /health and a signed-in user of
// another account asks for its session, each on a connection of its own each time. Run against the
// server alone, or through nginx in front of it.
import { rmSync } from 'node:fs';

import { attackAddress, fmt, latencies, runAttacker, sleep, startTarget } from './attack-kit.mjs';
import { writeBuild } from './fake-build.mjs';
import { startNginx } from './nginx.mjs';

const ATTACKERS = 4;

function attacker(port, count, durationMs, mode, addresses, tokens) {
  return runAttacker('bench/attack/reconnecting-client.mjs', count, [port, count, durationMs, mode, ...addresses], {
    ATTACK_TOKENS: tokens.join(','),
  });
}

/** A share of answered requests and their times, as text. */
export const answeredShare = ({ times, failed }) => {
  const asked = times.length + failed;
  return `${fmt(times.length)} of ${fmt(asked)} (${fmt(asked ? (100 * times.length) / asked : 0, 1)} %), ${latencies(times)}`;
};

/**
 * `connections` held from `addresses` addresses in `mode` (see reconnecting-client.mjs) for `seconds`,
 * against a server whose open-file limit is `serverFiles`, serving a build whose main script is 589 kB;
 * `nginx` puts Debian's nginx in front, with the server trusting it as its proxy. `accounts` makes that
 * many accounts of the attacker's own first, whose sessions the attack uses (ATTACK_TOKENS). Reports the
 * share of a new client's and a signed-in user's requests answered, and what the attack met.
 */
export async function reconnectingFlood(
  report,
  { label, mode, connections, addresses, serverFiles, seconds = 20, nginx = false, accounts = 0 },
) {
  const target = await startTarget({ openFiles: serverFiles, env: nginx ? { QUILVAR_TRUST_PROXY: '127.0.0.1' } : {} });
  const build = writeBuild({ scriptBytes: 589_000 });
  let front;
  try {
    if (nginx) front = await startNginx({ upstreamPort: target.port, staticDir: build });
    const entry = front ? target.through(front) : target;
    const userToken = await target.createAccount('otra.cuenta@prueba.do', '127.0.9.2');
    const tokens = [];
    for (let i = 0; i < accounts; i++) tokens.push(await target.createAccount(`atacante${i}@prueba.do`, attackAddress(i % addresses)));
    let done = false;
    const durationMs = seconds * 1000;
    const probing = { until: () => done || target.ended, maxMs: durationMs + 15_000, fresh: true, everyMs: 100, timeoutMs: 10_000 };
    const probe = entry.probeHealth({ ...probing, from: '127.0.9.1' });
    const user = entry.probeHealth({ ...probing, from: '127.0.9.3', path: '/api/sessions/current', token: userToken });
    await Promise.all([probe.ready, user.ready]);
    let peakFiles = 0;
    const sampler = (async () => {
      while (!done) {
        peakFiles = Math.max(peakFiles, target.openFiles() || 0);
        await sleep(200);
      }
    })();
    const perAttacker = Math.ceil(connections / ATTACKERS);
    // The addresses dealt out in turn; fewer than the attackers are shared.
    const all = Array.from({ length: addresses }, (_, j) => attackAddress(j));
    const mine = (k) => (addresses >= ATTACKERS ? all.filter((_, j) => j % ATTACKERS === k) : all);
    const attack = Promise.all(
      Array.from({ length: ATTACKERS }, (_, k) => attacker(entry.port, perAttacker, durationMs, mode, mine(k), tokens)),
    ).finally(() => (done = true));
    const [health, signedIn] = await Promise.all([probe, user]);
    const results = await attack.catch((err) => [{ error: err.message }]);
    await sampler;
    const sum = (k) => results.reduce((n, r) => n + (r[k] ?? 0), 0);
    const answered = {};
    for (const r of results) for (const [s, n] of Object.entries(r.answered ?? {})) answered[s] = (answered[s] ?? 0) + n;
    const held = results.map((r) => r.heldMs).filter(Boolean);
    const alive = target.ended === undefined;
    report(
      `  ${label}, ${front ? `through nginx (brotli ${front.brotli ? 'on' : 'off'})` : 'server alone'}, server file limit ${fmt(serverFiles)}, ${seconds} s (goal >= 95 % each):`,
    );
    report(`      new client (/health, a new connection each): answered ${answeredShare(health)}`);
    report(`      signed-in user of another account (its session, a new connection each): answered ${answeredShare(signedIn)}`);
    report(
      `      server ${alive ? 'alive' : `DOWN (${target.ended})`}, its open files peaked at ${fmt(peakFiles)}; attack: ${fmt(sum('opened'))} connections opened, ` +
        `${fmt(sum('peakOpen'))} at most open, ${fmt(sum('closedUnanswered'))} closed unanswered, answered ${JSON.stringify(answered)}, ` +
        `${fmt(sum('failed'))} failed to connect${held.length ? `, held p50 ${fmt(Math.max(...held.map((h) => h.p50)) / 1000, 2)} s` : ''}` +
        `${results[0]?.error ? `; ${results[0].error}` : ''}`,
    );
  } finally {
    await front?.stop();
    await target.stop();
    rmSync(build, { recursive: true, force: true });
  }
}
