// What the attack cases share: a server of their own on 127.0.0.1 with a temporary data folder, requests
// that leave from any address of 127.0.0.0/8, latency summaries and the report's lines.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { openFilesLimit, startServer, stop, usage } from './process.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PASSWORD = 'secreto1';

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
export const fmt = (n, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
export const codeOf = (res) => res.json?.error?.code ?? (res.status === 200 || res.status === 201 ? 'ok' : `status ${res.status}`);

/** The i-th attacking address: 127.0.10.1 and on, 200 to a block. */
export const attackAddress = (i) => `127.0.${10 + Math.floor(i / 200)}.${1 + (i % 200)}`;

/**
 * Runs the attacking client `script` (a path below the repository) with `args` in a process of its own,
 * whose open-file limit it raises to what `connections` need, as far as the hard limit allows; resolves
 * with the JSON the client prints at its end. `env` adds to its environment.
 */
export function runAttacker(script, connections, args, env = {}) {
  const files = Math.min(connections + 200, openFilesLimit());
  const argv = [join(root, script), ...args].map(String);
  const child = spawn('sh', ['-c', `ulimit -n ${files} && exec "$0" "$@"`, process.execPath, ...argv], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  return new Promise((resolve, reject) =>
    child.once('close', (code, signal) => {
      if (code !== 0) return reject(new Error(`attacker exited ${code ?? signal}`));
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`attacker printed ${JSON.stringify(out.slice(0, 200))}`));
      }
    }),
  );
}

/** One line of the report, printed at once. */
export const report = (line) => console.log(line);

/** p50, p99 and max of a list of milliseconds, as text; `none answered` when empty. */
export function latencies(times) {
  if (times.length === 0) return 'none answered';
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return `p50 ${fmt(at(0.5), 1)} ms, p99 ${fmt(at(0.99), 1)} ms, max ${fmt(sorted.at(-1), 1)} ms (${sorted.length} requests)`;
}

/**
 * Starts the embedded server in a process of its own: `env` adds to or overrides the settings, and
 * `openFiles` sets its open-file limit. Resolves with a target to send requests to; `stop` ends the process
 * and removes its data folder. `seed(dataDir)`, when given, fills the data folder before the start.
 */
export async function startTarget({ env = {}, openFiles, seed } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-attack-'));
  if (seed) await seed(dataDir);
  // ATTACK_CPU_PROF=<folder> writes a CPU profile of every server started, when it stops.
  const profile = process.env.ATTACK_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.ATTACK_CPU_PROF}`] : [];
  const proc = await startServer(root, dataDir, env, { openFiles, nodeArgs: profile });
  // The server's warnings go on to this process's error output.
  proc.child.stderr.on('data', (d) => process.stderr.write(d));
  return new Target(proc, dataDir);
}

export class Target {
  constructor(proc, dataDir) {
    this.proc = proc;
    this.dataDir = dataDir;
    this.base = proc.url;
    this.port = proc.port;
    this.pid = proc.child.pid;
    this.agents = new Map();
    /** Exit code or signal once the server has ended, for a case that tries to stop it. */
    this.ended = undefined;
    proc.child.once('exit', (code, signal) => (this.ended = signal ?? `code ${code}`));
  }

  /** The same server reached through `front` (nginx): requests and probes go to the front's port. */
  through(front) {
    const view = Object.create(this);
    Object.assign(view, { base: front.base, port: front.port, agents: new Map() });
    return view;
  }

  /** A keep-alive agent whose connections leave from `localAddress`, one of 127.0.0.0/8. */
  agentFor(localAddress) {
    if (!this.agents.has(localAddress)) this.agents.set(localAddress, new http.Agent({ keepAlive: true, maxSockets: 64, localAddress }));
    return this.agents.get(localAddress);
  }

  /** One request; resolves with the status and the JSON body (undefined when not JSON). `fresh` uses a new connection. */
  request(path, { method = 'GET', body, token, from = '127.0.0.1', timeoutMs = 60_000, fresh = false } = {}) {
    return new Promise((resolve, reject) => {
      const headers = { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) };
      const agent = fresh ? false : this.agentFor(from);
      const req = http.request(`${this.base}${path}`, { method, headers, agent, localAddress: from }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode, json, text, headers: res.headers });
        });
      });
      req.on('error', reject);
      req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
      req.end(body ? JSON.stringify(body) : undefined);
    });
  }

  signIn(email, password, from) {
    return this.request('/api/sessions', { method: 'POST', body: { email, password }, from });
  }

  async createAccount(email, from, password = PASSWORD) {
    const res = await this.request('/api/accounts', { method: 'POST', body: { email, password }, from });
    if (res.status !== 201) throw new Error(`account ${email}: ${res.status} ${codeOf(res)}`);
    return res.json.token;
  }

  /** Resident memory of the server, MB. */
  rssMb() {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${this.pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  }

  /**
   * Waits until the server has used under 5 % of a CPU over half a second (work it started by itself,
   * such as bringing derived tables up to date with seeded data, is over), at most `maxMs`.
   */
  async idle(maxMs = 120_000) {
    const end = Date.now() + maxMs;
    let before = usage(this.pid).cpuMs;
    while (Date.now() < end) {
      await sleep(500);
      const now = usage(this.pid).cpuMs;
      if (now - before < 25) return;
      before = now;
    }
  }

  /** Files the server holds open (sockets included), NaN once it is gone. */
  openFiles() {
    try {
      return readdirSync(`/proc/${this.pid}/fd`).length;
    } catch {
      return NaN;
    }
  }

  /**
   * Asks /health every `everyMs` from `from`, in a process of its own, until `until()` is true or `maxMs`
   * passed; resolves with the times of the answers and the count of failures (refused, timed out or not
   * 200). `ready` resolves once the probe is connected, for the load to start after it. `path` and `token`
   * ask another address, as a signed-in user.
   */
  probeHealth({ until, maxMs, everyMs = 20, from = '127.0.0.250', fresh = false, timeoutMs = 10_000, path = '/health', token = '' }) {
    const args = [this.base, from, everyMs, fresh ? 1 : 0, timeoutMs, maxMs, path, token].map(String);
    const child = fork(join(root, 'bench/lib/health-probe.mjs'), args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let markReady;
    const ready = new Promise((r) => (markReady = r));
    const result = new Promise((resolve, reject) => {
      child.on('message', (m) => (m === 'ready' ? markReady() : resolve(m)));
      child.once('exit', (code) => reject(new Error(`the /health probe exited with ${code}`)));
    });
    // A probe whose pipe broke (the load ended everything) is simply done.
    child.on('error', () => {});
    const watch = setInterval(() => until?.() && child.connected && child.send('stop', () => {}), 50);
    const done = result.finally(() => clearInterval(watch));
    done.ready = ready;
    return done;
  }

  async stop() {
    this.agents.forEach((a) => a.destroy());
    await stop(this.proc);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
