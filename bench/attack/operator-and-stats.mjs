// The operators' counts and the statistics import under attack, against a server of its own on
// 127.0.0.0/8 with a temporary data folder; bounded in count and time.
//   node bench/attack/operator-and-stats.mjs       (CONTROLS=300000 ACCOUNTS=20000 to change the store)
// Prints:
//   - 20 parallel 366-day queries of /api/operator/aggregates from one operator and from 20 operators,
//     over CONTROLS controls: the answers (status, bytes, time), the server's peak RSS, /health meanwhile;
//   - a national statistics file of 3.6 M rows given to `npm run stats -- import-national`: accepted or
//     refused, with the command's memory peak, then the first /api/stats/national and /health meanwhile.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import Database from 'better-sqlite3';

import { startServer, stop } from '../lib/process.mjs';
import { PLACES, randomAnswers, randomSequence, syntheticOwner } from '../lib/synthetic-controls.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CONTROLS = Number(process.env.CONTROLS || 300_000);
const ACCOUNTS = Number(process.env.ACCOUNTS || 20_000);
const PARALLEL = 20;
const IMPORT_ROWS = 3_600_000;
const PASSWORD = 'secreto1';
const DAY_MS = 86_400_000;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const fmt = (n, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
const mb = (kb) => `${fmt(kb / 1024)} MB`;
const localDay = (ms) => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(ms);

/** VmRSS and VmHWM (the peak) of a process, in kB. */
function memoryOf(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return { rss: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0), peak: Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) };
  } catch {
    return { rss: 0, peak: 0 };
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
function request(base, path, { method = 'GET', body, token, from = '127.0.0.1' } = {}) {
  return new Promise((resolve) => {
    const started = performance.now();
    const headers = {
      'accept-encoding': 'gzip, br',
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    };
    const req = http.request(`${base}${path}`, { method, headers, agent, localAddress: from }, (res) => {
      let bytes = 0;
      const chunks = [];
      res.on('data', (c) => {
        bytes += c.length;
        if (bytes < 1e6) chunks.push(c);
      });
      res.on('end', () =>
        resolve({ status: res.statusCode, bytes, ms: performance.now() - started, text: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', (err) => resolve({ status: `error ${err.code ?? err.message}`, bytes: 0, ms: performance.now() - started, text: '' }));
    req.setTimeout(180_000, () => req.destroy(new Error('timeout')));
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

/** /health every 20 ms until `until` settles: p99 and max in ms. */
async function healthBeside(base, until) {
  const times = [];
  let done = false;
  until.finally(() => (done = true));
  while (!done && times.length < 20_000) {
    times.push((await request(base, '/health', { from: '127.0.9.250' })).ms);
    await sleep(20);
  }
  times.sort((a, b) => a - b);
  return times.length
    ? `/health p99 ${fmt(times[Math.floor(times.length * 0.99)], 1)} ms, max ${fmt(times.at(-1), 1)} ms`
    : '/health not asked';
}

/** The peak RSS of `pid` while `until` settles, sampled every 50 ms. */
async function peakBeside(pid, until) {
  let peak = 0;
  let done = false;
  until.finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, memoryOf(pid).rss);
    await sleep(50);
  }
  return peak;
}

const tally = (answers) => {
  const by = new Map();
  for (const a of answers) by.set(a.status, (by.get(a.status) ?? 0) + 1);
  return [...by].map(([s, n]) => `${n}× ${s}`).join(', ');
};

/** Seeds accounts a year old, their residences and controls spread over the last 365 days. */
function seed(dataDir, now) {
  const db = new Database(join(dataDir, 'quilvar.db'));
  db.pragma('busy_timeout = 10000');
  const account = db.prepare(
    "INSERT INTO accounts (email, email_key, password_salt, password_hash, created_at) VALUES (?, ?, x'00', x'00', ?)",
  );
  const doc = db.prepare('INSERT INTO documents (id, collection, owner, fields, created_at, account_id) VALUES (?, ?, ?, ?, ?, ?)');
  const random = randomSequence();
  const owner = syntheticOwner;
  const ids = [];
  db.transaction(() => {
    for (let i = 0; i < ACCOUNTS; i++) {
      ids.push(Number(account.run(owner(i), owner(i), now - 2 * 365 * DAY_MS).lastInsertRowid));
      doc.run(
        `p${i}`,
        'infoPersonal',
        owner(i),
        JSON.stringify({ mail: owner(i), nombre: 'N', dirreccion: PLACES[i % PLACES.length] }),
        now - 365 * DAY_MS,
        ids[i],
      );
    }
    for (let i = 0; i < CONTROLS; i++) {
      const fields = randomAnswers(random);
      fields.correo = owner(i % ACCOUNTS);
      doc.run(
        `c${i}`,
        'Sintomas',
        owner(i % ACCOUNTS),
        JSON.stringify(fields),
        now - Math.floor(random() * 365 * DAY_MS),
        ids[i % ACCOUNTS],
      );
    }
  })();
  db.close();
}

/** Operator accounts made through the API and marked in the store; their session tokens. */
async function operators(base, dataDir, count) {
  const tokens = [];
  for (let i = 0; i < count; i++) {
    const email = `ops${i}@salud.do`;
    const res = await request(base, '/api/accounts', {
      method: 'POST',
      body: { email, password: PASSWORD },
      from: `127.0.8.${1 + (i % 200)}`,
    });
    if (res.status !== 201) throw new Error(`operator account ${email}: ${res.status} ${res.text}`);
    tokens.push(JSON.parse(res.text).token);
  }
  const db = new Database(join(dataDir, 'quilvar.db'));
  db.pragma('busy_timeout = 10000');
  db.prepare("INSERT OR IGNORE INTO operators (account_id, added_at) SELECT id, 0 FROM accounts WHERE email LIKE 'ops%@salud.do'").run();
  db.close();
  return tokens;
}

/** Writes a file of a header and `rows` lines made by `line(i)`. */
async function writeLines(file, header, rows, line) {
  const out = createWriteStream(file);
  out.write(`${header}\n`);
  let chunk = '';
  for (let i = 0; i < rows; i++) {
    chunk += `${line(i)}\n`;
    if (chunk.length > 1 << 20) {
      if (!out.write(chunk)) await new Promise((r) => out.once('drain', r));
      chunk = '';
    }
  }
  out.end(chunk);
  await new Promise((r) => out.once('finish', r));
}

const isoDay = (t) => new Date(t).toISOString().slice(0, 10);
/** The attack's files: 3.6 M distinct days from the year 100 on in our form, and 3.6 M rows in Our World in Data's form. */
const IMPORT_FILES = [
  {
    name: 'national, 3.6 M distinct days (years 100 to 9956)',
    file: 'national-3.6M.csv',
    write: (file) =>
      writeLines(
        file,
        'fecha,confirmados,recuperados,muertes',
        IMPORT_ROWS,
        (i) => `${isoDay(Date.UTC(100, 0, 1) + i * DAY_MS)},${i},${i >> 1},${i >> 4}`,
      ),
  },
  {
    name: "Our World in Data's form, 3.6 M rows of other countries around the Dominican Republic's 2,000 days",
    file: 'owid-3.6M.csv',
    write: (file) =>
      writeLines(file, 'iso_code,continent,location,date,total_cases,new_cases,total_deaths,new_deaths', IMPORT_ROWS, (i) =>
        i % 1800 === 0
          ? `DOM,North America,Dominican Republic,${isoDay(Date.UTC(2020, 2, 1) + (i / 1800) * DAY_MS)},${i}.0,1.0,${i >> 4}.0,`
          : `X${String(i % 1000).padStart(2, '0')},Somewhere,Elsewhere,${isoDay(Date.UTC(2020, 2, 1) + Math.floor(i / 1800) * DAY_MS)},${i}.0,,,`,
      ),
  },
];
const CASES = (process.env.CASES || 'queries,imports').split(',');

/** Runs the statistics command as an operator would; its exit code, output tail, time and memory peak. */
function statsCommand(dataDir, args) {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/commands/main.ts', 'stats', ...args], {
      cwd: root,
      env: { ...process.env, QUILVAR_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out = (out + d).slice(-2000)));
    child.stderr.on('data', (d) => (out = (out + d).slice(-2000)));
    let peak = 0;
    const timer = setInterval(() => (peak = Math.max(peak, memoryOf(child.pid).peak)), 50);
    const kill = setTimeout(() => child.kill('SIGKILL'), 600_000);
    child.once('exit', (code, signal) => {
      clearInterval(timer);
      clearTimeout(kill);
      const last =
        out
          .trim()
          .split('\n')
          .filter((l) => !l.startsWith('...'))
          .at(-1) ?? '';
      resolve({ code: code ?? signal, last, ms: performance.now() - started, peak });
    });
  });
}

/** The cases; `report` prints one line. */
export default async function operatorAndStats(report = console.log) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-attack-ops-'));
  let server;
  try {
    // A first start writes the schema; the store is then seeded beside it.
    server = await startServer(root, dataDir);
    const now = Date.now();
    const seeded = performance.now();
    seed(dataDir, now);
    const one = await operators(server.url, dataDir, PARALLEL);
    report(
      `Operators' counts and statistics import under attack (${fmt(CONTROLS)} controls of ${fmt(ACCOUNTS)} accounts, seeded in ${fmt((performance.now() - seeded) / 1000, 1)} s)`,
    );

    if (CASES.includes('queries')) {
      const year = `/api/operator/aggregates?from=${localDay(now - 365 * DAY_MS)}&to=${localDay(now)}`;
      const first = await request(server.url, year, { token: one[0], from: '127.0.9.1' });
      report(`  first year query (brings the counts up to the store): ${first.status}, ${fmt(first.ms)} ms, ${fmt(first.bytes)} bytes`);

      for (const [label, tokens] of [
        ['one operator', Array(PARALLEL).fill(one[0])],
        [`${PARALLEL} operators`, one],
      ]) {
        await sleep(1000);
        const before = memoryOf(server.child.pid).rss;
        const asked = Promise.all(tokens.map((token, i) => request(server.url, year, { token, from: `127.0.9.${1 + i}` })));
        const [answers, peak, health] = await Promise.all([asked, peakBeside(server.child.pid, asked), healthBeside(server.url, asked)]);
        const ok = answers.filter((a) => a.status === 200);
        const slowest = Math.max(...answers.map((a) => a.ms));
        const same = ok.every((a) => a.text === ok[0].text);
        report(
          `  ${PARALLEL} parallel year queries, ${label}: ${tally(answers)}; slowest ${fmt(slowest)} ms; ` +
            `${ok.length ? `answers ${fmt(ok[0].bytes)} bytes${same ? ', all alike' : ', differing'}` : 'no answer'}; ` +
            `RSS ${mb(before)} before, peak ${mb(peak)}; ${health}`,
        );
      }
    }
    if (CASES.includes('imports')) {
      // The imports against a freshly started server, so that the queries' memory does not weigh on it.
      await stop(server);
      server = await startServer(root, dataDir);
      for (const { name, file, write } of IMPORT_FILES) {
        const path = join(dataDir, file);
        await write(path);
        const imported = statsCommand(dataDir, ['import-national', path]);
        const [result, health] = await Promise.all([imported, healthBeside(server.url, imported)]);
        rmSync(path);
        report(
          `  import of a ${name}: exit ${result.code} after ${fmt(result.ms / 1000, 1)} s, memory peak ${mb(result.peak)}; ` +
            `"${result.last.slice(0, 160)}"; ${health} meanwhile`,
        );
        const answered = request(server.url, '/api/stats/national', { from: '127.0.9.100' });
        const [national, healthAfter] = await Promise.all([answered, healthBeside(server.url, answered)]);
        report(
          `    first /api/stats/national after it: ${national.status}, ${fmt(national.ms)} ms, ${fmt(national.bytes)} bytes on the wire; ${healthAfter}`,
        );
      }
    }
  } finally {
    agent.destroy();
    if (server) await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await operatorAndStats();
