import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openStore } from '../src/storage/database.js';
import { hashPassword } from '../src/rules/passwords.js';
import { runOperatorCommand } from '../src/commands/operator-cli.js';
import { AccountsRepository } from '../src/storage/accounts-repository.js';
import { addDocument, bearer, createAccount, freshEmail, PASSWORD, startApp, tempDataDir } from './helpers.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Marks the account an operator the way the command does, with the account's password. */
async function makeOperator(dataDir: string, email: string): Promise<void> {
  const db = openStore(dataDir, { create: true });
  try {
    // The third argument supplies the password when the command asks for one. PASSWORD fits
    // because createAccount uses it unless told otherwise.
    await runOperatorCommand(db, ['add', email], async () => PASSWORD);
  } finally {
    // Closed even when the command refuses, so that a failed test does not keep the store open
    // while its folder is removed.
    db.close();
  }
}

/**
 * The en-CA format gives YYYY-MM-DD, the form the query takes. The day is that of Santo Domingo,
 * four hours behind UTC: at 02:00 UTC on 2 March it is still 1 March there.
 */
const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(Date.now());
const query = `from=${today}&to=${today}`;

describe('operator routes', () => {
  let dataDir: string;
  let cleanup: () => void;
  let app: FastifyInstance;
  let lines: string[];

  // A new store, app and log for each case, so operators and sessions from one case cannot affect
  // the next.
  beforeEach(async () => {
    ({ dataDir, cleanup } = tempDataDir());
    lines = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    app = await startApp(dataDir, { logger: { level: 'info', stream } });
  });
  afterEach(async () => {
    await app.close();
    cleanup();
  });

  it.each([
    { who: 'no session', status: 401, code: 'cloud/unauthenticated' },
    { who: 'a user', status: 403, code: 'cloud/permission-denied' },
    { who: 'a removed operator', status: 403, code: 'cloud/permission-denied' },
    { who: 'an operator', status: 200 },
  ])('answers $who with $status', async ({ who, status, code }) => {
    let headers = {};
    if (who !== 'no session') {
      const account = await createAccount(app);
      // The token was issued before the account became an operator and is not renewed, so the
      // right has to be looked up when a request comes, not fixed at sign-in. The removal below
      // takes effect on the same token in the same way.
      if (who !== 'a user') await makeOperator(dataDir, account.email);
      if (who === 'a removed operator') {
        const db = openStore(dataDir, { create: true });
        // Removing an operator must not ask for a password: if it did, this rejection would fail
        // the test.
        await runOperatorCommand(db, ['remove', account.email], () => Promise.reject(new Error('unused')));
        db.close();
      }
      headers = bearer(account.token);
    }
    for (const url of ['/api/operator/me', `/api/operator/aggregates?${query}`]) {
      const res = await app.inject({ url, headers });
      expect(res.statusCode, url).toBe(status);
      // The row for an operator has no code, since a successful answer carries no error.
      if (code) expect(res.json().error.code).toBe(code);
    }
  });

  // Both ends of the range count, so 2025-01-01 to 2026-01-01 is 366 days and is accepted, while
  // one day more is refused. The other refusals are an absent range or end, a day that does not
  // exist, an end before its start, an unknown parameter, and text that is not a date.
  it.each([
    ['', 400],
    [`from=${today}`, 400],
    ['from=2026-02-30&to=2026-03-01', 400],
    ['from=2026-03-02&to=2026-03-01', 400],
    ['from=2025-01-01&to=2026-01-02', 400],
    ['from=2025-01-01&to=2026-01-01', 200],
    [`${query}&correo=x`, 400],
    ['from=1%27%3B--&to=2026-01-01', 400],
  ])('checks the range %j: %i', async (q, status) => {
    const operator = await createAccount(app);
    await makeOperator(dataDir, operator.email);
    const res = await app.inject({ url: `/api/operator/aggregates?${q}`, headers: bearer(operator.token) });
    expect(res.statusCode, res.body).toBe(status);
  });

  it('answers one count at a time per operator; another operator is not held back', async () => {
    const [one, two] = [await createAccount(app), await createAccount(app)];
    await makeOperator(dataDir, one.email);
    await makeOperator(dataDir, two.email);
    // Documents not yet counted: the first count is brought up to them over several turns of the event loop.
    const db = openStore(dataDir, { create: true });
    // Written straight into the table, past the documents API, so that the rows are still
    // uncounted when the first request arrives.
    const insert = db.prepare('INSERT INTO documents (id, collection, owner, fields, created_at) VALUES (?, ?, ?, ?, ?)');
    // One transaction spares a commit for each of the 3000 rows. transaction returns a function,
    // which the trailing () calls at once. With i % 50 the rows belong to 50 owners, 60 each.
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(`c${i}`, 'Sintomas', `p${i % 50}@prueba.do`, JSON.stringify({ Tos: 'Si' }), Date.now());
    })();
    db.close();
    const ask = (token: string) => app.inject({ url: `/api/operator/aggregates?${query}`, headers: bearer(token) });
    // The second request has to arrive while the first is still counting. The third, from another
    // operator, shows that the limit is kept for each account and not for the whole server.
    const [first, second, other] = await Promise.all([ask(one.token), ask(one.token), ask(two.token)]);
    expect([first.statusCode, second.statusCode, other.statusCode]).toEqual([200, 429, 200]);
    expect(second.json().error.code).toBe('cloud/too-many-requests');
    // Once the first count has ended, the same operator can ask again, so the 429 does not outlast
    // the running request.
    expect((await ask(one.token)).statusCode).toBe(200);
  });

  it('counts what was stored through the documents API, regrouped from the answers, and logs who asked what', async () => {
    const operator = await createAccount(app, freshEmail('operadora'));
    await makeOperator(dataDir, operator.email);
    const db = openStore(dataDir, { create: true });
    // The log names the operator by account id, so the id is read from the store to compare it
    // below.
    const operatorId = new AccountsRepository(db).findByEmail(operator.email)!.id;
    db.close();
    // Stays open through the loop, because each new account is backdated through it.
    const age = openStore(dataDir, { create: true });
    // Five people is the smallest group shown as a number; with four, the counts below would read
    // '<5'.
    for (let i = 0; i < 5; i++) {
      const user = await createAccount(app, freshEmail('persona'));
      // Made two days ago: an account younger than a day does not count towards the 5.
      age.prepare('UPDATE accounts SET created_at = created_at - 2 * 86400000 WHERE email = ?').run(user.email);
      await addDocument(app, user.token, 'infoPersonal', {
        mail: user.email,
        nombre: 'Juana Secreta',
        cedula: '001-7654321-0',
        dirreccion: 'Moca',
      });
      const answers = {
        correo: user.email,
        viaje: 'Si',
        Fiebre: 'Si',
        Tos: 'Si',
        Goteo_nasal: 'Si',
        Dolor_Cabeza: 'Si',
        Extra: 'texto libre privado',
      };
      expect((await addDocument(app, user.token, 'Sintomas', answers)).statusCode).toBe(201);
    }
    age.close();
    const res = await app.inject({ url: `/api/operator/aggregates?${query}`, headers: bearer(operator.token) });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // All five people gave the same answers and fall under medium. The other two levels therefore
    // hold nobody, yet read '<5': zero is hidden like any other small count.
    expect(body.days).toEqual([{ day: today, high: '<5', medium: 5, low: '<5', controls: 5, accounts: 5 }]);
    // The province is derived from the address in infoPersonal, where the town Moca belongs to
    // Espaillat. The answers themselves do not name it.
    expect(body.provinces.find((p: { province: string }) => p.province === 'ESPAILLAT')).toMatchObject({ medium: 5, highShare: 1 });
    // Includes the free text in Extra, which is stored with the answers but must not reach the
    // operator.
    for (const secret of ['persona-', 'Juana', '001-7654321-0', 'texto libre']) expect(res.body).not.toContain(secret);

    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'operator request');
    // Exactly one entry for the single operator request, with the range asked for; the earlier
    // account and document requests do not produce this kind of entry.
    expect(logged).toEqual([
      expect.objectContaining({
        who: { accountId: operatorId, operator: true },
        what: 'GET /api/operator/aggregates',
        query: { from: today, to: today },
        statusCode: 200,
      }),
    ]);
    // Searches the whole log, so the creation of the accounts must not have left their e-mails
    // there either.
    for (const email of ['persona-', 'operadora-']) expect(lines.join('\n')).not.toContain(email);
  });
});

/** `npm run operator -- <args>` on the store in `dataDir`, with `input` on standard input. */
function operatorCommandIn(dataDir: string) {
  const env = { ...process.env, QUILVAR_DATA_DIR: dataDir };
  return (args: string[], input?: string) => {
    const child = execFile(join(root, 'node_modules/.bin/tsx'), ['server/src/commands/main.ts', 'operator', ...args], { cwd: root, env });
    // Resolves on any exit code, so that refusals can be compared like successes. It waits for
    // close, which comes after the output streams have ended, so no text is cut off. A child ended
    // by a signal has no exit code and gives -1.
    const done = new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (d) => (stdout += d));
      child.stderr?.on('data', (d) => (stderr += d));
      child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    });
    // Standard input is closed even when there is no input, so a command that reads a password
    // sees the end instead of waiting for ever.
    child.stdin?.end(input ?? '');
    return done;
  };
}

// Processes started one after another, each of which takes seconds to start on a loaded machine.
describe('npm run operator', { timeout: 120_000 }, () => {
  it('makes accounts operators, creating one with the password read from standard input, and lists and removes them', async () => {
    const { dataDir, cleanup } = tempDataDir();
    // The store the server makes at its first start; the commands open it and make none.
    openStore(dataDir, { create: true }).close();
    const cli = operatorCommandIn(dataDir);

    // Only the first line is the password; "resto" must be ignored, which the sign-in below proves
    // by using the first line alone. This call is awaited by itself because the batch that follows
    // needs the account to exist.
    const created = await cli(['add', 'Jefa@Salud.do'], 'clave-de-jefa\nresto\n');
    expect(created).toMatchObject({ code: 0, stdout: 'account Jefa@Salud.do created; it is now an operator\n' });
    // These can run side by side because none of them changes the store: one finds its work
    // already done, four are refused, and the last just reads.
    const [again, short, notEmail, nobody, usage, list] = await Promise.all([
      cli(['add', 'jefa@salud.do']),
      cli(['add', 'corta@salud.do'], '123\n'),
      cli(['add', 'no-es-correo'], 'clave-larga\n'),
      cli(['remove', 'nadie@salud.do']),
      cli(['borrar', 'x@y.do']),
      cli(['list']),
    ]);
    // Found without regard to case and reported as stored. An account that is already an operator
    // needs no password, so the empty input does no harm here.
    expect(again).toMatchObject({ code: 0, stdout: 'Jefa@Salud.do is an operator already\n' });
    expect(short).toMatchObject({ code: 1, stderr: expect.stringContaining('at least 6') });
    expect(notEmail).toMatchObject({ code: 1 });
    expect(nobody).toMatchObject({ code: 1, stderr: expect.stringContaining('no account') });
    // Exit code 2 marks a command that is not understood, as opposed to 1 for one that is
    // understood but refused.
    expect(usage).toMatchObject({ code: 2, stderr: expect.stringContaining('usage') });
    // Tab-separated columns: a number, the e-mail as stored, and a timestamp. Later checks take
    // the second column.
    expect(list.stdout).toMatch(/^\d+\tJefa@Salud\.do\t\d{4}-\d{2}-\d{2}T/);

    // The account so made signs in with the password given, and reaches the view.
    const app = await startApp(dataDir);
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/sessions',
      payload: { email: 'Jefa@Salud.do', password: 'clave-de-jefa' },
    });
    expect(signIn.statusCode).toBe(200);
    expect((await app.inject({ url: '/api/operator/me', headers: bearer(signIn.json().token) })).json()).toEqual({
      email: 'Jefa@Salud.do',
    });
    // Made through the API, so the next command meets an account that exists but is not yet an
    // operator, and has to be given its password.
    const other = await createAccount(app, 'otro@salud.do', PASSWORD);
    await app.close();

    expect(await cli(['add', 'otro@salud.do'], `${PASSWORD}\n`)).toMatchObject({ code: 0, stdout: 'otro@salud.do is now an operator\n' });
    expect(await cli(['remove', 'JEFA@salud.do'])).toMatchObject({ code: 0, stdout: 'Jefa@Salud.do is no longer an operator\n' });
    expect(
      (await cli(['list'])).stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split('\t')[1]),
    ).toEqual([other.email]);
    cleanup();
  });

  it("refuses to mark an account that exists without that account's own password, typed at the command", async () => {
    const { dataDir, cleanup } = tempDataDir();
    const db = openStore(dataDir, { create: true });
    // Registered first by someone else, under the address the health authority means.
    new AccountsRepository(db).create('OPS@Salud.do', await hashPassword('clave-del-atacante'));
    db.close();
    const cli = operatorCommandIn(dataDir);
    try {
      // Nothing typed, a trailing space, the wrong case and another password. The input is
      // compared exactly apart from its line end, so trimming or folding it would let one of these
      // through.
      const refused = await Promise.all(
        ['', 'clave-del-atacante \n', 'CLAVE-DEL-ATACANTE\n', `${PASSWORD}\n`].map((input) => cli(['add', 'ops@salud.do'], input)),
      );
      for (const [i, out] of refused.entries()) {
        // The comparison is exact, so all four inputs get the same message, and nothing on
        // standard output could be taken for success.
        expect(out, `input ${i}`).toEqual({
          code: 1,
          stdout: '',
          stderr: 'that is not the password of the account OPS@Salud.do; it was not made an operator\n',
        });
      }
      // An empty list shows that the refusals changed nothing in the store, beyond what their
      // messages say.
      expect((await cli(['list'])).stdout).toBe('');
      // Whoever holds the account's password may make it an operator, and is told which account it is.
      expect(await cli(['add', 'ops@salud.do'], 'clave-del-atacante\n')).toMatchObject({
        code: 0,
        stdout: 'OPS@Salud.do is now an operator\n',
      });
    } finally {
      cleanup();
    }
  });

  it('prints the stored e-mail with every character outside ASCII as its code point', async () => {
    const { dataDir, cleanup } = tempDataDir();
    const db = openStore(dataDir, { create: true });
    try {
      // Stored as an older build let them in: a Kelvin sign for the "K", a decomposed accent.
      const accounts = new AccountsRepository(db);
      for (const email of ['\u212Aarla@salud.do', 'jose\u0301@salud.do']) accounts.create(email, await hashPassword(PASSWORD));
      // Runs the command in this process and turns a refusal into a one-line result, so both
      // outcomes are compared as arrays of lines.
      const command = (args: string[]) =>
        runOperatorCommand(db, args, async () => PASSWORD).catch((err: Error) => [`refused: ${err.message}`]);
      // The lookup treats the Kelvin sign as the letter k, so "karla" finds this account. Printed
      // as it is, the sign would look like a plain K; its code point shows the operator that the
      // stored address differs from the one typed.
      expect(await command(['add', 'karla@salud.do'])).toEqual([
        'refused: the e-mail of the account <U+212A>arla@salud.do is refused by the e-mail rule (see check-emails)',
      ]);
      // Asked for the precomposed "é", the command names the account it found: the decomposed one.
      expect(await command(['add', 'jos\u00E9@salud.do'])).toEqual(['jose<U+0301>@salud.do is now an operator']);
      // No stored address matches this one, so an account is created. A letter that the e-mail
      // rule accepts is still printed as its code point.
      expect(await command(['add', 'nu\u00F1ez@salud.do'])).toEqual(['account nu<U+00F1>ez@salud.do created; it is now an operator']);
      // The account with the Kelvin sign is not listed, since its add was refused; the other two
      // appear with the same escapes as in the messages.
      expect((await command(['list'])).map((l) => l.split('\t')[1])).toEqual(['jose<U+0301>@salud.do', 'nu<U+00F1>ez@salud.do']);
    } finally {
      db.close();
      cleanup();
    }
  });
});
