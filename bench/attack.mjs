#!/usr/bin/env node
// A hostile client against the embedded server, on 127.0.0.0/8 only: a server of its own is started on
// a free port with a temporary data folder, and every phase is bounded in count and time.
//   node bench/attack.mjs
// Prints, with the server's default limits (only its failure tables are made small, to be flooded fast):
//   - guesses per second that reach the password check on one account: sequential, 300 in parallel,
//     and while the failure tables are flooded with made-up e-mails;
//   - the server's memory with 100 live lists that never read, on lists near the size bound;
//   - /health latency while 5,000 slow-body connections are open;
//   - a real sign-in during and after a flood of account creations;
//   - sign-in attacks, each against a server of its own (bench/attack/sign-in.mjs).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { signInAttacks } from './attack/sign-in.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'secreto1';
const TRACKED = 1000;

const agents = new Map();
/** A keep-alive agent whose connections leave from `localAddress`, one of 127.0.0.0/8. */
function agentFor(localAddress) {
  if (!agents.has(localAddress)) agents.set(localAddress, new http.Agent({ keepAlive: true, maxSockets: 64, localAddress }));
  return agents.get(localAddress);
}

function request(path, { method = 'GET', body, token, from = '127.0.0.1' } = {}) {
  return new Promise((resolve, reject) => {
    const headers = { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) };
    const req = http.request(`${base}${path}`, { method, headers, agent: agentFor(from) }, (res) => {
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
        resolve({ status: res.statusCode, json });
      });
    });
    req.on('error', reject);
    req.setTimeout(60_000, () => req.destroy(new Error('timeout')));
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

const signIn = (email, password, from) => request('/api/sessions', { method: 'POST', body: { email, password }, from });
const codeOf = (res) => res.json?.error?.code ?? (res.status === 200 || res.status === 201 ? 'ok' : `status ${res.status}`);
const reachedCheck = (code) => code === 'auth/wrong-password' || code === 'ok';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const fmt = (n, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
const rssMb = () => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

async function createAccount(email, from) {
  const res = await request('/api/accounts', { method: 'POST', body: { email, password: PASSWORD }, from });
  if (res.status !== 201) throw new Error(`account ${email}: ${res.status} ${codeOf(res)}`);
  return res.json.token;
}

// ---- the server under attack
const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-attack-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    QUILVAR_DATA_DIR: dataDir,
    QUILVAR_STATIC_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    QUILVAR_SIGN_IN_TRACKED: String(TRACKED),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise((resolve, reject) => {
  let out = '';
  const timer = setTimeout(() => reject(new Error('the server did not start')), 30_000);
  server.stdout.on('data', (d) => {
    out += d;
    const m = /Quilvar: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
    if (m) {
      clearTimeout(timer);
      resolve(m[1]);
    }
  });
  server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
});
const lines = [];
const report = (line) => {
  lines.push(line);
  console.log(line);
};

try {
  report(`Embedded server under attack over 127.0.0.0/8 (default limits; failure tables of ${fmt(TRACKED)} entries)`);
  report(`  intended: 3 free failures per account and address, then waits doubling from 2 s to 5 min (about 10 per 5 minutes)`);

  // ---- (a) sequential guesses from one address
  {
    const email = 'victima.a@prueba.do';
    await createAccount(email, '127.0.1.1');
    const seconds = 10;
    const end = Date.now() + seconds * 1000;
    let sent = 0;
    let reached = 0;
    while (Date.now() < end && sent < 100_000) {
      const code = codeOf(await signIn(email, `guess-${sent}`, '127.0.1.2'));
      sent += 1;
      if (reachedCheck(code)) reached += 1;
    }
    report(`  (a) sequential guesses, ${seconds} s:     ${fmt(sent)} sent, ${reached} reached the password check (${fmt(reached / seconds, 2)}/s; the free tries and the first after a wait)`);
  }

  // ---- (b) 300 guesses at once, the right password among them
  {
    const email = 'victima.b@prueba.do';
    await createAccount(email, '127.0.1.1');
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 150 ? PASSWORD : `guess-${i}`));
    const codes = (await Promise.all(guesses.map((g) => signIn(email, g, '127.0.1.3')))).map(codeOf);
    const reached = codes.filter(reachedCheck).length;
    report(`  (b) 300 parallel guesses:           ${reached} reached the password check, right password ${codes[150] === 'ok' ? 'signed in' : `refused (${codes[150]})`}`);
  }

  // ---- (c) the victim is held back, then the failure tables are flooded with made-up e-mails
  {
    const email = 'victima.c@prueba.do';
    await createAccount(email, '127.0.1.1');
    const attacker = '127.0.1.4';
    for (let i = 0; i < 4; i++) await signIn(email, `guess-${i}`, attacker);
    const seconds = 15;
    const end = Date.now() + seconds * 1000;
    let flood = 0;
    let victimTries = 0;
    let victimReached = 0;
    const flooders = Array.from({ length: 32 }, async (_, w) => {
      const from = `127.0.2.${w + 1}`;
      for (let i = 0; Date.now() < end && i < 100_000; i++) {
        await signIn(`inventado-${w}-${i}@prueba.do`, 'x', from);
        flood += 1;
      }
    });
    const victim = (async () => {
      while (Date.now() < end) {
        const code = codeOf(await signIn(email, victimTries === 0 ? PASSWORD : `guess-x${victimTries}`, attacker));
        victimTries += 1;
        if (reachedCheck(code)) victimReached += 1;
        await sleep(50);
      }
    })();
    await Promise.all([...flooders, victim]);
    report(`  (c) tracker flooding, ${seconds} s:       ${fmt(flood)} failures with made-up e-mails from 32 addresses; ` +
      `${victimReached} of ${fmt(victimTries)} guesses on the held account reached the password check (${fmt(victimReached / seconds, 2)}/s)`);
  }

  // ---- (d) memory: 100 live lists that never read, on lists near the size bound
  {
    const before = rssMb();
    const accounts = [];
    for (let a = 0; a < 20; a++) {
      const email = `lista${a}@prueba.do`;
      accounts.push({ email, token: await createAccount(email, `127.0.3.${1 + (a % 4)}`) });
    }
    const big = 'x'.repeat(3150);
    const doc = (email) => ({ mail: email, nombre: big, fecha_nacimiento: big, cedula: big, telefono: big, dirreccion: big });
    let refused = 0;
    await Promise.all(
      accounts.map(async ({ email, token }, a) => {
        for (let i = 0; i < 60; i++) {
          const res = await request('/api/collections/infoPersonal/documents', { method: 'POST', body: doc(email), token, from: `127.0.4.${1 + (a % 8)}` });
          if (res.status !== 201) refused += 1;
        }
      }),
    );
    const list = await request('/api/collections/infoPersonal/documents', { token: accounts[0].token, from: '127.0.4.9' });
    const listBytes = list.status === 200 ? Buffer.byteLength(JSON.stringify(list.json)) : 0;
    // Each account opens 10 streams (5 stay open, the limit per account) and never reads them.
    const sockets = [];
    let peak = rssMb();
    for (const [a, { token }] of accounts.entries()) {
      for (let w = 0; w < 10; w++) {
        const socket = connect({ host: '127.0.0.1', port: Number(new URL(base).port), localAddress: `127.0.5.${1 + (a % 8)}` });
        socket.on('error', () => {});
        socket.write(`GET /api/collections/infoPersonal/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
        socket.pause();
        sockets.push(socket);
      }
    }
    const sample = async (ms) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        peak = Math.max(peak, rssMb());
        await sleep(100);
      }
    };
    await sample(3000);
    // Every list changes twice while nobody reads: slow clients past the bound are cut off.
    for (let round = 0; round < 2; round++) {
      await Promise.all(accounts.map(({ email, token }, a) => request('/api/collections/infoPersonal/documents', { method: 'POST', body: { mail: email, nombre: `r${round}` }, token, from: `127.0.4.${1 + (a % 8)}` })));
      await sample(2000);
    }
    // Read at last: streams the server cut off (beyond 5 per account, or too slow) end; the others stay open.
    const ended = new Set();
    for (const s of sockets) {
      s.on('close', () => ended.add(s));
      s.on('data', () => {});
      s.resume();
    }
    await sleep(2000);
    const open = sockets.length - ended.size;
    sockets.forEach((s) => s.destroy());
    await sleep(500);
    report(`  (d) 20 accounts × 10 never-read watches on lists of ${fmt(listBytes / 1024 / 1024, 2)} MB (${refused} adds refused): ` +
      `${open} streams still open after two changes of every list; RSS ${fmt(before)} MB before, peak ${fmt(peak)} MB`);
  }

  // ---- (e) /health while 5,000 connections drip their bodies
  {
    const port = Number(new URL(base).port);
    const slow = [];
    const SLOW = 5000;
    for (let i = 0; i < SLOW; i++) {
      const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.6.${1 + (i % 10)}` });
      socket.on('error', () => {});
      socket.write('POST /api/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"e');
      slow.push(socket);
      if (i % 500 === 499) await sleep(50);
    }
    await sleep(1000);
    const drip = setInterval(() => slow.forEach((s) => !s.destroyed && s.write('a')), 10_000);
    const times = [];
    const end = Date.now() + 8000;
    while (Date.now() < end && times.length < 200) {
      const t = performance.now();
      const res = await request('/health', { from: '127.0.6.200' });
      if (res.status !== 200) throw new Error(`/health: ${res.status}`);
      times.push(performance.now() - t);
      await sleep(20);
    }
    const stillOpen = slow.filter((s) => !s.destroyed).length;
    clearInterval(drip);
    slow.forEach((s) => s.destroy());
    times.sort((a, b) => a - b);
    report(`  (e) /health with ${fmt(SLOW)} slow-body connections (${fmt(stillOpen)} still open): ` +
      `p50 ${fmt(times[Math.floor(times.length / 2)], 1)} ms, p99 ${fmt(times[Math.floor(times.length * 0.99)], 1)} ms, max ${fmt(times.at(-1), 1)} ms (${times.length} requests)`);
  }

  // ---- (f) a real sign-in during and after a flood of account creations from one client
  {
    const email = 'real@prueba.do';
    await createAccount(email, '127.0.7.1');
    await sleep(500);
    let created = 0;
    let refused = 0;
    const end = Date.now() + 5000;
    const flood = Array.from({ length: 64 }, async (_, w) => {
      for (let i = 0; Date.now() < end && i < 100_000; i++) {
        const res = await request('/api/accounts', { method: 'POST', body: { email: `inundacion-${w}-${i}@prueba.do`, password: PASSWORD }, from: '127.0.7.2' });
        if (res.status === 201) created += 1;
        else refused += 1;
      }
    });
    await sleep(1500);
    let t = performance.now();
    const during = await signIn(email, PASSWORD, '127.0.7.3');
    const duringMs = performance.now() - t;
    await Promise.all(flood);
    t = performance.now();
    const after = await signIn(email, PASSWORD, '127.0.7.3');
    const afterMs = performance.now() - t;
    report(`  (f) account-creation flood, 5 s:    ${fmt(created)} created, ${fmt(refused)} refused; real sign-in during ${fmt(duringMs, 1)} ms (${codeOf(during)}), after ${fmt(afterMs, 1)} ms (${codeOf(after)})`);
  }

  await signInAttacks(root, report);
} finally {
  agents.forEach((a) => a.destroy());
  server.kill('SIGTERM');
  await new Promise((r) => (server.exitCode !== null ? r() : server.once('exit', r)));
  rmSync(dataDir, { recursive: true, force: true });
}
