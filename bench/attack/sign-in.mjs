// Sign-in attacks against the embedded server, on 127.0.0.0/8 only, each against a server of its own (free
// port, temporary data folder), bounded in count and time:
//   - a distributed guesser on one account from 6 and from 50 addresses, while the owner signs in from the
//     address it has used before;
//   - a full failure table (flooded with held-back entries), then sign-ins that would succeed;
//   - password hashing saturated by account creations from 2,048 addresses, with a sign-in, a static file
//     and /health timed meanwhile; the creations per second are the hashes per second.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { startServer as startServerProcess, stop } from '../lib/process.mjs';

const PASSWORD = 'secreto1';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const fmt = (n, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });

/** A server of its own; `files` are written to its static folder. */
async function startServer(root, env = {}, files = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-attack-sign-in-'));
  const staticDir = join(dataDir, 'app');
  mkdirSync(staticDir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(staticDir, name), text);
  const proc = await startServerProcess(root, dataDir, { QUILVAR_STATIC_DIR: staticDir, ...env });
  const client = clientOf(proc.url);
  const close = async () => {
    client.destroy();
    await stop(proc);
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { ...client, url: proc.url, close };
}

/** Requests to the server at `url`, each from an address of 127.0.0.0/8 over keep-alive connections of its own. */
function clientOf(url) {
  const agents = new Map();
  /** One request from `from` (one of 127.0.0.0/8), over a keep-alive connection of that address. */
  const request = (path, { method = 'GET', body, from = '127.0.0.1' } = {}) => {
    if (!agents.has(from)) agents.set(from, new http.Agent({ keepAlive: true, maxSockets: 8, localAddress: from }));
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const headers = body ? { 'content-type': 'application/json' } : {};
      const req = http.request(`${url}${path}`, { method, headers, agent: agents.get(from) }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          let json;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            json = undefined;
          }
          const code = json?.error?.code ?? (res.statusCode < 300 ? 'ok' : `status ${res.statusCode}`);
          resolve({ status: res.statusCode, json, code, ms: performance.now() - started });
        });
      });
      req.on('error', reject);
      req.setTimeout(60_000, () => req.destroy(new Error('timeout')));
      req.end(body ? JSON.stringify(body) : undefined);
    });
  };
  const signIn = (email, password, from, device) =>
    request('/api/sessions', { method: 'POST', body: device ? { email, password, device } : { email, password }, from });
  const create = (email, from) => request('/api/accounts', { method: 'POST', body: { email, password: PASSWORD }, from });
  return { request, signIn, create, destroy: () => agents.forEach((a) => a.destroy()) };
}

const reachedCheck = (code) => code === 'auth/wrong-password' || code === 'ok';
const tally = (codes) => [...codes.entries()].map(([code, n]) => `${code} ${fmt(n)}`).join(', ');
const count = (map, key) => map.set(key, (map.get(key) ?? 0) + 1);

/**
 * Guessers from `addresses` addresses on one account for `seconds`, while its owner signs in once a second
 * from the address it signed in from before, and at the end from an address never seen, without and with
 * the device id its phone sent at the first sign-in.
 */
export async function distributedGuesser(root, report, addresses, seconds = 20) {
  const server = await startServer(root);
  try {
    const email = `duena${addresses}@prueba.do`;
    const home = '127.0.10.1';
    if ((await server.create(email, home)).status !== 201) throw new Error('no account');
    // The owner's phone, with the device id the app keeps, signed in once from home.
    const phone = 'telefono-de-la-duena-0123456789';
    if ((await server.signIn(email, PASSWORD, home, phone)).code !== 'ok') throw new Error('no first sign-in');
    const end = Date.now() + seconds * 1000;
    const codes = new Map();
    let reached = 0;
    const guessers = Array.from({ length: addresses }, async (_, a) => {
      const from = `127.0.11.${a + 1}`;
      for (let i = 0; Date.now() < end && i < 50_000; i++) {
        const { code } = await server.signIn(email, `adivina-${a}-${i}`, from);
        count(codes, code);
        if (reachedCheck(code)) reached += 1;
        // A guesser that is told to wait does not hammer, as a careful one would not.
        if (code === 'auth/too-many-requests') await sleep(100);
      }
    });
    const owner = { tries: 0, ok: 0, worst: 0, codes: new Map() };
    const ownerTries = (async () => {
      await sleep(1000);
      while (Date.now() < end) {
        const res = await server.signIn(email, PASSWORD, home);
        owner.tries += 1;
        if (res.code === 'ok') owner.ok += 1;
        owner.worst = Math.max(owner.worst, res.ms);
        count(owner.codes, res.code);
        await sleep(1000);
      }
    })();
    await Promise.all([...guessers, ownerTries]);
    const stranger = await server.signIn(email, PASSWORD, '127.0.12.1');
    const phoneElsewhere = await server.signIn(email, PASSWORD, '127.0.12.2', phone);
    const sent = [...codes.values()].reduce((a, b) => a + b, 0);
    report(
      `  distributed guesser, ${addresses} addresses, ${seconds} s: ${fmt(sent)} guesses (${tally(codes)}), ${reached} reached the password check; ` +
        `owner from a known address signed in ${owner.ok} of ${owner.tries} (${tally(owner.codes)}; slowest ${fmt(owner.worst)} ms); ` +
        `owner from a new address: ${stranger.code}, with its phone's device id: ${phoneElsewhere.code}`,
    );
  } finally {
    await server.close();
  }
}

/**
 * The failure tables made full (the smallest setting, 100 entries) with entries that are held back, then
 * sign-ins that would succeed: the owner from its known address, another account's owner from a new one.
 */
export async function fullFailureTable(root, report) {
  const TRACKED = 100;
  const server = await startServer(root, { QUILVAR_SIGN_IN_TRACKED: String(TRACKED) });
  try {
    const owner = 'lleno@prueba.do';
    const other = 'otra@prueba.do';
    await server.create(owner, '127.0.20.1');
    await server.create(other, '127.0.20.2');
    await server.signIn(owner, PASSWORD, '127.0.20.1');
    // Made-up e-mails from several addresses, each tried until it is held back, more of them than the tables hold.
    const codes = new Map();
    const flooders = Array.from({ length: 8 }, async (_, a) => {
      for (let e = 0; e < (TRACKED * 3) / 8; e++) {
        for (let i = 0; i < 5; i++) count(codes, (await server.signIn(`inventada-${a}-${e}@prueba.do`, `x${i}`, `127.0.21.${a + 1}`)).code);
      }
    });
    await Promise.all(flooders);
    const results = [
      ['owner, known address', await server.signIn(owner, PASSWORD, '127.0.20.1')],
      ['other owner, new address', await server.signIn(other, PASSWORD, '127.0.20.9')],
      ['made-up e-mail, new address', await server.signIn('nueva@prueba.do', 'x', '127.0.22.1')],
    ];
    // A guesser on the owner's account still meets a limit with the tables full.
    let reached = 0;
    for (let i = 0; i < 40; i++) if (reachedCheck((await server.signIn(owner, `g${i}`, `127.0.23.${1 + (i % 4)}`)).code)) reached += 1;
    report(
      `  full failure table (${TRACKED} entries each; ${tally(codes)}): ` +
        results.map(([who, res]) => `${who} ${res.code}`).join(', ') +
        `; then 40 guesses on the owner from 4 addresses, ${reached} reached the password check`,
    );
  } finally {
    await server.close();
  }
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/**
 * Account creations from 2,048 addresses, `parallel` at a time, for `seconds`: the creations per second
 * are the server's hashes per second. Meanwhile a real sign-in, a static file and /health are timed.
 */
export async function hashingSaturated(root, report, parallel = 128, seconds = 10, env = {}) {
  const script = `console.log(${JSON.stringify('x'.repeat(400_000))});\n`;
  const server = await startServer(root, env, { 'index.html': '<!doctype html><title>Quilvar</title>', 'main-ABCD1234.js': script });
  try {
    const email = 'real.saturada@prueba.do';
    await server.create(email, '127.0.30.1');
    // Hashes per second with nothing else going on: sequential sign-ins.
    let t = performance.now();
    for (let i = 0; i < 20; i++) await server.signIn(email, PASSWORD, '127.0.30.1');
    const quietMs = (performance.now() - t) / 20;

    const end = Date.now() + seconds * 1000;
    const started = Date.now();
    // The flood runs in a thread of its own, so that its answers do not delay the timed requests here.
    const thread = new Worker(new URL(import.meta.url), { workerData: { flood: { url: server.url, parallel, end } } });
    const flood = new Promise((resolve, reject) => {
      thread.once('message', (entries) => resolve(new Map(entries)));
      thread.once('error', reject);
    });
    const timed = { signIn: [], file: [], health: [] };
    const probe = (async () => {
      await sleep(2000);
      while (Date.now() < end - 500) {
        timed.signIn.push((await server.signIn(email, PASSWORD, '127.0.30.2')).ms);
        timed.file.push((await server.request('/main-ABCD1234.js', { from: '127.0.30.3' })).ms);
        timed.health.push((await server.request('/health', { from: '127.0.30.4' })).ms);
        await sleep(250);
      }
    })();
    const [codes] = await Promise.all([flood, probe]);
    await thread.terminate();
    const elapsed = (Date.now() - started) / 1000;
    const created = codes.get('ok') ?? 0;
    const figure = (times) => {
      times.sort((a, b) => a - b);
      return `p50 ${fmt(percentile(times, 0.5))} ms, max ${fmt(times.at(-1))} ms`;
    };
    report(
      `  hashing saturated${env.QUILVAR_HASH_THREADS ? ` (${env.QUILVAR_HASH_THREADS} threads)` : ''}, ${seconds} s, ${parallel} creations at a time from 2,048 addresses: ${fmt(created / elapsed, 1)} accounts created/s (${tally(codes)}); ` +
        `quiet sign-in ${fmt(quietMs)} ms; during: sign-in ${figure(timed.signIn)}, static file (400 KB) ${figure(timed.file)}, /health ${figure(timed.health)} (${timed.signIn.length} of each)`,
    );
  } finally {
    await server.close();
  }
}

const CASES = {
  'guesser-6': (root, report) => distributedGuesser(root, report, 6),
  'guesser-50': (root, report) => distributedGuesser(root, report, 50),
  'full-table': fullFailureTable,
  hashing: (root, report) => hashingSaturated(root, report, 128),
  // More creations at once than the hashing queue takes: the rest are refused at once.
  'hashing-400': (root, report) => hashingSaturated(root, report, 400),
  // The pool's size against the hashes per second and the wait of a sign-in.
  'hashing-2-threads': (root, report) => hashingSaturated(root, report, 128, 10, { QUILVAR_HASH_THREADS: '2' }),
  'hashing-8-threads': (root, report) => hashingSaturated(root, report, 128, 10, { QUILVAR_HASH_THREADS: '8' }),
};

/** The cases above, in turn (those on the pool's size only when named). */
export async function signInAttacks(root, report, names = Object.keys(CASES).filter((n) => !n.endsWith('-threads'))) {
  for (const name of names) {
    if (!CASES[name]) throw new Error(`no case ${name}; cases: ${Object.keys(CASES).join(', ')}`);
    await CASES[name](root, report);
  }
}

/** Account creations from 2,048 addresses, `parallel` at a time, until `end`; returns the count of each answer. */
async function createFlood({ url, parallel, end }) {
  const client = clientOf(url);
  const codes = new Map();
  await Promise.all(
    Array.from({ length: parallel }, async (_, w) => {
      for (let i = 0; Date.now() < end && i < 100_000; i++) {
        const n = (w * 16 + (i % 16)) % 2048;
        const from = `127.${1 + (n >> 8)}.${n & 255}.1`;
        const res = await client.create(`inundacion-${w}-${i}@prueba.do`, from);
        // 429: the per-address limit; 503: the hashing queue full.
        count(codes, res.code === 'ok' ? 'ok' : `${res.status} ${res.code}`);
      }
    }),
  );
  client.destroy();
  return codes;
}

if (!isMainThread && workerData?.flood) parentPort.postMessage([...(await createFlood(workerData.flood))]);

// Run alone: node bench/attack/sign-in.mjs [case...]
if (isMainThread && import.meta.url === `file://${process.argv[1]}`) {
  const { fileURLToPath } = await import('node:url');
  const names = process.argv.slice(2);
  await signInAttacks(join(fileURLToPath(import.meta.url), '../../..'), (line) => console.log(line), names.length > 0 ? names : undefined);
}
