// Attacks on how the server knows an account's clients, each against a server of its own on 127.0.0.0/8,
// bounded in count and time:
//   - a flood of correct sign-ins to the attacker's own accounts from 2,048 addresses while a known user
//     signs in (the share of its sign-ins that succeed, and their times);
//   - a guesser who tries again at each unblock after a clean restart, while the owner signs in;
//   - sign-ins to the attacker's own account with new device ids, as many as the failure tables hold,
//     then guesses that hold the owner's account, then the owner;
//   - the owner's device id (or token) replayed with wrong passwords from other addresses, then the owner
//     from another address (its phone on another network) and at home.
// A phone sends the device value it keeps: an id of its own making at first, then the token a sign-in
// gave it, when the server gives one.
import { codeOf, fmt, latencies, PASSWORD, root, sleep, startTarget, Target } from '../lib/attack-kit.mjs';
import { startServer, stop } from '../lib/process.mjs';

const OLD_ID = 'dispositivo-del-usuario-0123456789';

/** A phone: its address and the device value it keeps, updated by each reply that carries a new one. */
function phone(target, email, from, device = OLD_ID) {
  const me = {
    target,
    device,
    async signIn(password = PASSWORD) {
      const started = performance.now();
      const res = await me.target.request('/api/sessions', { method: 'POST', body: { email, password, device: me.device }, from });
      if (typeof res.json?.device === 'string') me.device = res.json.device;
      return { ...res, ms: performance.now() - started };
    },
    async create() {
      const res = await me.target.request('/api/accounts', {
        method: 'POST',
        body: { email, password: PASSWORD, device: me.device },
        from,
      });
      if (res.status !== 201) throw new Error(`account ${email}: ${res.status} ${codeOf(res)}`);
      if (typeof res.json?.device === 'string') me.device = res.json.device;
      return me;
    },
  };
  return me;
}

/** Counts of answers by code, as text. */
const tally = (codes) =>
  [...codes.reduce((m, c) => m.set(c, (m.get(c) ?? 0) + 1), new Map()).entries()].map(([c, n]) => `${c} ${fmt(n)}`).join(', ');

/** The n-th of 2,048 addresses of 127.1.0.0/16 (hosts 1 to 254 of each /24). */
const floodAddress = (n) => `127.1.${Math.floor(n / 254)}.${(n % 254) + 1}`;

/** 400 correct sign-ins at a time to 64 accounts of the attacker's own, while a known user signs in twice a second. */
export async function signInFlood(_shared, report, { seconds = 12, inFlight = 400, accounts = 64 } = {}) {
  const target = await startTarget();
  try {
    const user = await phone(target, 'usuario@prueba.do', '127.0.3.1').create();
    await user.signIn();
    const own = Array.from({ length: accounts }, (_, i) => `propia${i}@prueba.do`);
    for (const [i, email] of own.entries()) await target.createAccount(email, `127.0.3.${10 + (i % 8)}`);

    const end = Date.now() + seconds * 1000;
    const flood = [];
    const workers = Array.from({ length: inFlight }, async () => {
      while (Date.now() < end) {
        const email = own[Math.floor(Math.random() * own.length)];
        const res = await target.signIn(email, PASSWORD, floodAddress(Math.floor(Math.random() * 2048))).catch(() => ({ status: 0 }));
        flood.push(res.status === 200 ? 'ok' : `${res.status} ${codeOf(res)}`);
        // A refusal answers at once: a short pause keeps the flood at its size rather than spinning.
        if (res.status !== 200) await sleep(20);
      }
    });
    const tries = [];
    const userSigns = (async () => {
      await sleep(1000);
      while (Date.now() < end) {
        const res = await user.signIn();
        tries.push({ ok: res.status === 200, ms: res.ms, code: res.status === 200 ? 'ok' : `${res.status} ${codeOf(res)}` });
        await sleep(500);
      }
    })();
    await Promise.all([...workers, userSigns]);
    const ok = tries.filter((t) => t.ok);
    report(
      `Flood of other accounts' sign-ins (${inFlight} at a time, ${accounts} accounts, 2,048 addresses, ${seconds} s) while a known user signs in`,
    );
    report(
      `  known user: signed in ${ok.length} of ${tries.length} (${fmt((100 * ok.length) / Math.max(1, tries.length), 1)} %; goal >= 95 %), ${latencies(ok.map((t) => t.ms))} (goal p99 < 1 s); answers: ${tally(tries.map((t) => t.code))}`,
    );
    report(`  flood: ${fmt(flood.length)} answered (${fmt(flood.length / seconds)}/s): ${tally(flood)}`);
  } finally {
    await target.stop();
  }
}

/** The same data folder, the server stopped cleanly and started again. */
async function restart(target) {
  target.agents.forEach((a) => a.destroy());
  await stop(target.proc);
  const proc = await startServer(root, target.dataDir);
  proc.child.stderr.on('data', (d) => process.stderr.write(d));
  return new Target(proc, target.dataDir);
}

/** After a clean restart, guessers from 6 addresses try again at each unblock while the owner signs in every second. */
export async function guesserAfterRestart(_shared, report, { seconds = 20 } = {}) {
  let target = await startTarget();
  try {
    const email = 'duena@prueba.do';
    const owner = await phone(target, email, '127.0.4.1').create();
    await owner.signIn();
    target = await restart(target);
    owner.target = target;

    const end = Date.now() + seconds * 1000;
    let guesses = 0;
    let reached = 0;
    const guessers = Array.from({ length: 6 }, async (_, g) => {
      while (Date.now() < end) {
        const res = await target.signIn(email, `guess-${guesses}`, `127.0.5.${g + 1}`);
        guesses += 1;
        if (codeOf(res) === 'auth/wrong-password') reached += 1;
        // Back at the moment the wait it was told ends.
        if (res.status === 429) await sleep(Math.min(Number(res.headers['retry-after'] ?? 1) * 1000, Math.max(0, end - Date.now())));
      }
    });
    const tries = [];
    const owning = (async () => {
      await sleep(500);
      while (Date.now() < end) {
        tries.push(codeOf(await owner.signIn()));
        await sleep(1000);
      }
    })();
    await Promise.all([...guessers, owning]);
    const ok = tries.filter((c) => c === 'ok').length;
    report(`A guesser after a restart (6 addresses, trying again at each unblock, ${seconds} s) while the owner signs in every second`);
    report(
      `  owner: signed in ${ok} of ${tries.length} (goal: never locked out): ${tally(tries)}; guesses ${fmt(guesses)}, ${reached} reached the password check`,
    );
  } finally {
    await target.stop();
  }
}

/**
 * With the failure tables at 1,000 entries, 1,050 sign-ins to the attacker's own account with new device ids,
 * then guesses that hold the owner's account for strangers, then the owner from its usual address.
 */
export async function evictionBySignIns(_shared, report, { signIns = 1050, tracked = 1000 } = {}) {
  const target = await startTarget({ env: { QUILVAR_SIGN_IN_TRACKED: String(tracked) } });
  try {
    const owner = await phone(target, 'dueno@prueba.do', '127.0.6.1').create();
    await owner.signIn();
    const own = 'atacante@prueba.do';
    await target.createAccount(own, '127.0.7.100');
    let sent = 0;
    const codes = [];
    await Promise.all(
      Array.from({ length: 16 }, async (_, w) => {
        while (sent < signIns) {
          const n = sent++;
          const device = `dispositivo-nuevo-${String(n).padStart(8, '0')}-x`;
          const res = await target.request('/api/sessions', {
            method: 'POST',
            body: { email: own, password: PASSWORD, device },
            from: `127.0.7.${(w % 8) + 1}`,
          });
          codes.push(codeOf(res));
        }
      }),
    );
    for (let i = 0; i < 24; i++) await target.signIn('dueno@prueba.do', `guess-${i}`, `127.0.8.${(i % 6) + 1}`);
    const tries = [];
    for (let i = 0; i < 5; i++) tries.push(codeOf(await owner.signIn()));
    report(`Eviction by sign-ins to another account (${fmt(signIns)} with new device ids, failure tables of ${fmt(tracked)})`);
    report(
      `  owner after: signed in ${tries.filter((c) => c === 'ok').length} of ${tries.length} (goal: all): ${tally(tries)}; the attacker's sign-ins: ${tally(codes)}`,
    );
  } finally {
    await target.stop();
  }
}

/** The owner's device value replayed with wrong passwords from 4 other addresses, then the owner's phone signs in from another and at home. */
export async function replayedDevice(_shared, report, { replays = 8 } = {}) {
  const target = await startTarget();
  try {
    const email = 'telefono@prueba.do';
    const owner = await phone(target, email, '127.0.9.1').create();
    await owner.signIn();
    const codes = [];
    for (let i = 0; i < replays; i++) {
      const res = await target.request('/api/sessions', {
        method: 'POST',
        body: { email, password: `guess-${i}`, device: owner.device },
        from: `127.0.10.${(i % 4) + 1}`,
      });
      codes.push(codeOf(res));
    }
    // The same phone on another network first (its token sent from an address it was not given to), then at home.
    const away = phone(target, email, '127.0.9.2', owner.device);
    const awayTries = [];
    for (let i = 0; i < 3; i++) awayTries.push(codeOf(await away.signIn()));
    const tries = [];
    for (let i = 0; i < 3; i++) tries.push(codeOf(await owner.signIn()));
    const ok = (list) => list.filter((c) => c === 'ok').length;
    report(`A replayed device id (the owner's, ${replays} wrong passwords from 4 other addresses)`);
    report(
      `  owner's phone after, from another address: signed in ${ok(awayTries)} of 3 (goal: all): ${tally(awayTries)}; ` +
        `at home: ${ok(tries)} of 3 (goal: all): ${tally(tries)}; replays: ${tally(codes)}`,
    );
  } finally {
    await target.stop();
  }
}
