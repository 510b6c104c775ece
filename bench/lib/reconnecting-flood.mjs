// The reconnecting floods: attacking processes keep a number of connections open from many addresses
// and reopen each one as soon as it closes, while new clients ask /health on a connection of their own
// each time. Run against the server alone, or through nginx in front of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { attackAddress, fmt, latencies, runAttacker, sleep, startTarget } from './attack-kit.mjs';
import { startNginx } from './nginx.mjs';

const ATTACKERS = 4;

function attacker(port, count, durationMs, mode, addresses) {
  return runAttacker('bench/attack/reconnecting-client.mjs', count, [port, count, durationMs, mode, ...addresses]);
}

/**
 * `connections` held from `addresses` addresses in `mode` (see reconnecting-client.mjs) for `seconds`,
 * against a server whose open-file limit is `serverFiles`; `nginx` puts Debian's nginx in front, with the
 * server trusting it as its proxy. Reports the share of new clients answered and what the attack met.
 */
export async function reconnectingFlood(report, { label, mode, connections, addresses, serverFiles, seconds = 20, nginx = false }) {
  const target = await startTarget({ openFiles: serverFiles, env: nginx ? { QUILVAR_TRUST_PROXY: '127.0.0.1' } : {} });
  const emptyBuild = mkdtempSync(join(tmpdir(), 'quilvar-no-build-'));
  let front;
  try {
    if (nginx) front = await startNginx({ upstreamPort: target.port, staticDir: emptyBuild });
    const entry = front ? target.through(front) : target;
    let done = false;
    const durationMs = seconds * 1000;
    const probe = entry.probeHealth({
      until: () => done || target.ended,
      maxMs: durationMs + 15_000,
      from: '127.0.9.1',
      fresh: true,
      everyMs: 100,
      timeoutMs: 10_000,
    });
    await probe.ready;
    let peakFiles = 0;
    const sampler = (async () => {
      while (!done) {
        peakFiles = Math.max(peakFiles, target.openFiles() || 0);
        await sleep(200);
      }
    })();
    const perAttacker = connections / ATTACKERS;
    const mine = (k) => Array.from({ length: addresses / ATTACKERS }, (_, j) => attackAddress(k * (addresses / ATTACKERS) + j));
    const attack = Promise.all(
      Array.from({ length: ATTACKERS }, (_, k) => attacker(entry.port, perAttacker, durationMs, mode, mine(k))),
    ).finally(() => (done = true));
    const health = await probe;
    const results = await attack.catch((err) => [{ error: err.message }]);
    await sampler;
    const sum = (k) => results.reduce((n, r) => n + (r[k] ?? 0), 0);
    const answered = {};
    for (const r of results) for (const [s, n] of Object.entries(r.answered ?? {})) answered[s] = (answered[s] ?? 0) + n;
    const held = results.map((r) => r.heldMs).filter(Boolean);
    const asked = health.times.length + health.failed;
    const share = asked ? (100 * health.times.length) / asked : 0;
    const alive = target.ended === undefined;
    report(
      `  ${label}, ${front ? `through nginx (brotli ${front.brotli ? 'on' : 'off'})` : 'server alone'}, server file limit ${fmt(serverFiles)}, ${seconds} s: ` +
        `new clients answered ${fmt(health.times.length)} of ${fmt(asked)} (${fmt(share, 1)} %; goal >= 95 %), /health on a new connection ${latencies(health.times)}`,
    );
    report(
      `      server ${alive ? 'alive' : `DOWN (${target.ended})`}, its open files peaked at ${fmt(peakFiles)}; attack: ${fmt(sum('opened'))} connections opened, ` +
        `${fmt(sum('peakOpen'))} at most open, ${fmt(sum('closedUnanswered'))} closed unanswered, answered ${JSON.stringify(answered)}, ` +
        `${fmt(sum('failed'))} failed to connect${held.length ? `, held p50 ${fmt(Math.max(...held.map((h) => h.p50)) / 1000, 2)} s` : ''}` +
        `${results[0]?.error ? `; ${results[0].error}` : ''}`,
    );
  } finally {
    await front?.stop();
    await target.stop();
    rmSync(emptyBuild, { recursive: true, force: true });
  }
}
