// Guessing passwords and flooding account creations against the shared server (the first probe's cases).
import { codeOf, fmt, PASSWORD, sleep } from '../lib/attack-kit.mjs';

/**
 * These two codes mean the server compared the password; any other code counts as a guess stopped
 * before that.
 */
const reachedCheck = (code) => code === 'auth/wrong-password' || code === 'ok';

/** (a) to (c): guesses on one account, sequential, in parallel and while the failure tables are flooded. */
export async function guessing(target, report) {
  // ---- (a) sequential guesses from one address
  {
    const email = 'victima.a@prueba.do';
    await target.createAccount(email, '127.0.1.1');
    const seconds = 10;
    const end = Date.now() + seconds * 1000;
    let sent = 0;
    let reached = 0;
    // One guess at a time: the next waits for the last answer. The loop ends at the deadline or
    // after 100,000 guesses, whichever comes first.
    while (Date.now() < end && sent < 100_000) {
      const code = codeOf(await target.signIn(email, `guess-${sent}`, '127.0.1.2'));
      sent += 1;
      if (reachedCheck(code)) reached += 1;
    }
    report(
      `  (a) sequential guesses, ${seconds} s:     ${fmt(sent)} sent, ${reached} reached the password check (${fmt(reached / seconds, 2)}/s; the free tries and the first after a wait)`,
    );
  }

  // ---- (b) 300 guesses at once, the right password among them
  {
    const email = 'victima.b@prueba.do';
    await target.createAccount(email, '127.0.1.1');
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 150 ? PASSWORD : `guess-${i}`));
    // `Promise.all` keeps the order of `guesses`, not of arrival, so `codes[150]` is the answer to
    // the right password at index 150.
    const codes = (await Promise.all(guesses.map((g) => target.signIn(email, g, '127.0.1.3')))).map(codeOf);
    const reached = codes.filter(reachedCheck).length;
    report(
      `  (b) 300 parallel guesses:           ${reached} reached the password check, right password ${codes[150] === 'ok' ? 'signed in' : `refused (${codes[150]})`}`,
    );
  }

  // ---- (c) the victim is held back, then the failure tables are flooded with made-up e-mails
  {
    const email = 'victima.c@prueba.do';
    await target.createAccount(email, '127.0.1.1');
    const attacker = '127.0.1.4';
    // Awaited in turn, so all four failures are answered before the flood starts, and sent from
    // the address the victim loop goes on using.
    for (let i = 0; i < 4; i++) await target.signIn(email, `guess-${i}`, attacker);
    const seconds = 15;
    const end = Date.now() + seconds * 1000;
    let flood = 0;
    let victimTries = 0;
    let victimReached = 0;
    const flooders = Array.from({ length: 32 }, async (_, w) => {
      const from = `127.0.2.${w + 1}`;
      for (let i = 0; Date.now() < end && i < 100_000; i++) {
        // Worker and counter together make each e-mail new (`inventado-3-7` is sent once), so no
        // failure repeats an earlier e-mail of this flood.
        await target.signIn(`inventado-${w}-${i}@prueba.do`, 'x', from);
        flood += 1;
      }
    });
    const victim = (async () => {
      while (Date.now() < end) {
        // The first try carries the right password: it shows whether even that gets through while
        // the account is held. If it does, its `ok` counts in `victimReached` too.
        const code = codeOf(await target.signIn(email, victimTries === 0 ? PASSWORD : `guess-x${victimTries}`, attacker));
        victimTries += 1;
        if (reachedCheck(code)) victimReached += 1;
        // The pause caps this loop at about 300 tries in the 15 s (15,000 / 50), beside 32
        // flooders that do not pause.
        await sleep(50);
      }
    })();
    await Promise.all([...flooders, victim]);
    report(
      `  (c) tracker flooding, ${seconds} s:       ${fmt(flood)} failures with made-up e-mails from 32 addresses; ` +
        `${victimReached} of ${fmt(victimTries)} guesses on the held account reached the password check (${fmt(victimReached / seconds, 2)}/s)`,
    );
  }
}

/** (f) a real sign-in during and after a flood of account creations from one client. */
export async function creationFlood(target, report) {
  const email = 'real@prueba.do';
  await target.createAccount(email, '127.0.7.1');
  await sleep(500);
  let created = 0;
  let refused = 0;
  const end = Date.now() + 5000;
  const flood = Array.from({ length: 64 }, async (_, w) => {
    for (let i = 0; Date.now() < end && i < 100_000; i++) {
      const res = await target.request('/api/accounts', {
        method: 'POST',
        body: { email: `inundacion-${w}-${i}@prueba.do`, password: PASSWORD },
        from: '127.0.7.2',
      });
      if (res.status === 201) created += 1;
      else refused += 1;
    }
  });
  // The flood lasts 5 s, so a sign-in sent 1.5 s in is timed while the 64 loops are still creating
  // accounts.
  await sleep(1500);
  let t = performance.now();
  const during = await target.signIn(email, PASSWORD, '127.0.7.3');
  const duringMs = performance.now() - t;
  // Each loop checks the deadline only before sending, so requests may still be open when it
  // passes. Waiting here keeps them out of the second timing and makes both counts final.
  await Promise.all(flood);
  t = performance.now();
  const after = await target.signIn(email, PASSWORD, '127.0.7.3');
  const afterMs = performance.now() - t;
  report(
    `  (f) account-creation flood, 5 s:    ${fmt(created)} created, ${fmt(refused)} refused; real sign-in during ${fmt(duringMs, 1)} ms (${codeOf(during)}), after ${fmt(afterMs, 1)} ms (${codeOf(after)})`,
  );
}
