import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { emailForm, emailProblem } from '../../records/email-form.js';
import { hashPassword } from '../src/rules/passwords.js';
import { runOperatorCommand } from '../src/commands/operator-cli.js';
import { DB_FILE, openStore } from '../src/storage/database.js';
import { EMAIL_FORM_VERSION, migrate } from '../src/storage/migrations.js';
import { PASSWORD, startApp, tempDataDir } from './helpers.js';
import { envWithoutSettings, runCommandIn } from './server-process.js';

describe('the one form of an e-mail', () => {
  it.each([
    // e-mail, its problem (null: accepted), its form when accepted
    ['precomposed accent', 'José@prueba.do', null, 'josé@prueba.do'],
    ['decomposed accent (e + U+0301)', 'Jose\u0301@prueba.do', null, 'josé@prueba.do'],
    ['capitals and the usual punctuation', "O'Brien.Ana+tag_1-x@Prueba.DO", null, "o'brien.ana+tag_1-x@prueba.do"],
    ['sharp s (full case folding)', 'Straße@prueba.de', null, 'strasse@prueba.de'],
    ['Greek with a final sigma', 'ΟΔΟΣ@prueba.gr', null, 'οδος@prueba.gr'],
    ['Devanagari with its vowel signs', 'नमस्ते@प्रुएबा.in', null, 'नमस्ते@प्रुएबा.in'],
    ['Kelvin sign (U+212A) for K', '\u212Aarla@prueba.do', 'compatibility', null],
    ['ohm sign (U+2126)', '\u2126mega@prueba.do', 'compatibility', null],
    ['full-width letters', 'ａｎａ@prueba.do', 'compatibility', null],
    ['a ligature', 'ﬁlo@prueba.do', 'compatibility', null],
    ['Hangul filler U+3164', 'ana\u3164@prueba.do', 'invisible', null],
    ['Hangul choseong filler U+115F', '\u115Fana@prueba.do', 'invisible', null],
    ['Hangul jungseong filler U+1160', 'an\u1160a@prueba.do', 'invisible', null],
    ['half-width Hangul filler U+FFA0', 'ana\uFFA0@prueba.do', 'invisible', null],
    ['a variation selector', 'ana\uFE0F@prueba.do', 'invisible', null],
    ['a zero-width space', 'an\u200Ba@prueba.do', 'invisible', null],
    ['private use (U+E000)', 'ana\uE000@prueba.do', 'character', null],
    ['private use, plane 15', 'ana\u{F0000}@prueba.do', 'character', null],
    ['unassigned (U+0378)', 'ana\u0378@prueba.do', 'character', null],
    ['unassigned (U+2FFFF)', 'ana\u{2FFFF}@prueba.do', 'character', null],
    ['a lone combining mark', '\u0301ana@prueba.do', 'character', null],
    ['a symbol', 'ana★@prueba.do', 'character', null],
    ['a circled digit', 'ana①@prueba.do', 'character', null],
    ['a comma', 'ana,luis@prueba.do', 'character', null],
    ['a no-break space', 'ana\u00A0maria@prueba.do', 'character', null],
    ['two @', 'a@b@prueba.do', 'shape', null],
    ['320 characters, the longest taken', `${'a'.repeat(310)}@prueba.do`, null, `${'a'.repeat(310)}@prueba.do`],
    ['321 characters', `${'a'.repeat(311)}@prueba.do`, 'length', null],
    ['500 characters, otherwise well formed', `${'a'.repeat(490)}@prueba.do`, 'length', null],
    // Scripts: the name and each label of the domain hold one script, or Latin and one other that is
    // neither Cyrillic nor Greek (UTS #39, moderately restrictive).
    ['a Cyrillic а (U+0430) in a Latin name', 'k\u0430rla@salud.do', 'mixed-script', null],
    ['a Cyrillic о (U+043E) in a Latin domain', 'karla@salud.d\u043E', 'mixed-script', null],
    ['a Greek ο (U+03BF) in a Latin name', 'g\u03BFogle@prueba.do', 'mixed-script', null],
    ['a Greek Α (U+0391) in a Latin name, in capitals', '\u0391NA@prueba.do', 'mixed-script', null],
    ['Latin letters in a Greek name', 'οδοsς@prueba.gr', 'mixed-script', null],
    ['Cyrillic and Greek in one name', 'иванα@prueba.do', 'mixed-script', null],
    ['Cyrillic and Japanese in one name', 'иван田中@prueba.do', 'mixed-script', null],
    ['Latin and Cherokee in one name', 'ana\u13A0@prueba.do', 'mixed-script', null],
    ['Cyrillic alone, name and domain', 'Иван@почта.рф', null, 'иван@почта.рф'],
    ['a Cyrillic name at a Latin domain', 'иван@prueba.do', null, 'иван@prueba.do'],
    ['Greek with its accents', 'Άννα@prueba.gr', null, 'άννα@prueba.gr'],
    ['Latin and Japanese (Han, Hiragana, Katakana) in one name', 'tanaka田中さんカナ@prueba.jp', null, 'tanaka田中さんカナ@prueba.jp'],
    ['Latin and Korean in one name', 'kim김@prueba.kr', null, 'kim김@prueba.kr'],
    ['Latin and Devanagari in one name', 'ana2नमस्ते@prueba.in', null, 'ana2नमस्ते@prueba.in'],
    ['Latin with digits and punctuation only', 'ana.1985+x@prueba.do', null, 'ana.1985+x@prueba.do'],
  ])('%s: %j is %s', (_case, email, problem, form) => {
    expect(emailProblem(email)).toBe(problem);
    if (form !== null) {
      expect(emailForm(email)).toBe(form);
      // The form is its own form, and is accepted.
      expect(emailForm(form)).toBe(form);
      expect(emailProblem(form)).toBeNull();
    }
  });
});

describe('accounts under the e-mail form', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  const post = (url: string, email: string, password = PASSWORD) => app.inject({ method: 'POST', url, payload: { email, password } });

  beforeAll(async () => {
    app = await startApp(dataDir);
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  it('a precomposed and a decomposed accent are one account; the Kelvin sign, a filler and an over-long address are refused', async () => {
    expect((await post('/api/accounts', 'josé@forma.do')).statusCode).toBe(201);
    expect((await post('/api/accounts', 'JOSE\u0301@forma.do')).json().error.code).toBe('auth/email-already-in-use');
    const signIn = await post('/api/sessions', 'jose\u0301@Forma.do');
    expect(signIn.statusCode).toBe(200);
    expect(signIn.json().email).toBe('josé@forma.do');
    // Over-long too: the same code as any other malformed address, as the hosted service gives.
    for (const email of ['\u212Aarla@forma.do', 'ana\u3164@forma.do', `${'a'.repeat(490)}@forma.do`]) {
      expect((await post('/api/accounts', email)).json().error.code).toBe('auth/invalid-email');
      expect((await post('/api/sessions', email)).json().error.code).toBe('auth/invalid-email');
    }
  });
});

describe('look-alike e-mails (UTS #39 skeletons)', () => {
  const { dataDir, cleanup } = tempDataDir();
  let app: FastifyInstance;
  const create = async (email: string) => {
    const res = await app.inject({ method: 'POST', url: '/api/accounts', payload: { email, password: PASSWORD } });
    return res.statusCode === 201 ? 'made' : (res.json().error.code as string);
  };
  beforeAll(async () => {
    app = await startApp(dataDir);
  });
  afterAll(async () => {
    await app.close();
    cleanup();
  });

  it.each([
    // registered first, then, and what the second gets
    ['a Latin alpha (U+0251) for a', 'karla@parecido.do', 'k\u0251rla@parecido.do', 'auth/email-already-in-use'],
    ['a plain address after its look-alike', 'm\u0251ria@parecido.do', 'maria@parecido.do', 'auth/email-already-in-use'],
    ['a dotless i (U+0131) for i', 'luis@parecido.do', 'lu\u0131s@parecido.do', 'auth/email-already-in-use'],
    ['a Latin letter o with a dot below, which is not a look-alike', 'rosa@parecido.do', 'r\u1ECDsa@parecido.do', 'made'],
    ['plain ASCII of the same skeleton (1 and l)', 'anal@parecido.do', 'ana1@parecido.do', 'made'],
    ['plain ASCII of the same skeleton (rn and m)', 'carmen@parecido.do', 'carrnen@parecido.do', 'made'],
  ])('%s: %s, then %s: %s', async (_case, first, second, outcome) => {
    expect(await create(first)).toBe('made');
    expect(await create(second)).toBe(outcome);
  });

  it('an account registered before skeletons were kept is found by its skeleton after the step that fills them', async () => {
    const { dataDir: old, cleanup: done } = tempDataDir();
    try {
      // A store of the step before, which kept no skeletons.
      const db = new Database(join(old, DB_FILE));
      migrate(db, () => {}, 7);
      db.exec(
        "INSERT INTO accounts (email, email_key, password_salt, password_hash, created_at) VALUES ('sofia@antes.do', 'sofia@antes.do', x'00', x'00', 1)",
      );
      db.close();
      const reopened = openStore(old);
      expect(reopened.prepare('SELECT email_skeleton FROM accounts').pluck().get()).toBe('sofia@antes.do');
      reopened.close();
      const later = await startApp(old);
      try {
        const res = await later.inject({
          method: 'POST',
          url: '/api/accounts',
          payload: { email: 'sof\u0131a@antes.do', password: PASSWORD },
        });
        expect(res.json().error.code).toBe('auth/email-already-in-use');
      } finally {
        await later.close();
      }
    } finally {
      done();
    }
  });
});

describe('accounts made under the older rule', () => {
  /** Accounts as an older build stored them: the key was the e-mail in lower case. */
  const OLD_ACCOUNTS = [
    ['\u212Aarla@viejo.do'], // Kelvin sign: its old key was "karla@viejo.do"
    ['josé@viejo.do'], // precomposed, found under its form already
    ['jose\u0301@viejo.do'], // decomposed: the same form
    ['strasse@viejo.do'],
    ['Straße@viejo.do'], // folds to "strasse"
    ['ana\u3164@viejo.do'], // a filler
    ['ñandú@viejo.do'], // alone with its form
    ['Luis@viejo.do'],
    ['k\u0430rla@viejo.do'], // a Cyrillic "а": refused by a later rule, which the step that made the keys never ran
  ];

  it('the operator check lists every conflict; keys take the form, held accounts sign in to none, none is merged', async () => {
    const { dataDir, cleanup } = tempDataDir();
    let db = openStore(dataDir, { create: true });
    const stored = await hashPassword(PASSWORD);
    const insert = db.prepare(
      'INSERT INTO accounts (id, email, email_key, password_salt, password_hash, password_params, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)',
    );
    OLD_ACCOUNTS.forEach(([email], i) =>
      insert.run(i + 1, email, email.toLowerCase(), stored.salt, stored.hash, 'scrypt:N=16384,r=8,p=1,len=64'),
    );
    // A store at the schema before the step that brings the keys to the form.
    db.pragma(`user_version = ${EMAIL_FORM_VERSION - 1}`);
    db.close();

    // Opened twice: the second start changes nothing.
    db = openStore(dataDir);
    const keys = () => db.prepare<[], { id: number; email_key: string }>('SELECT id, email_key FROM accounts ORDER BY id').all();
    const first = keys();
    db.close();
    db = openStore(dataDir);
    expect(keys()).toEqual(first);
    expect(first.map((r) => r.email_key)).toEqual([
      '#1',
      'josé@viejo.do',
      'jose\u0301@viejo.do',
      'strasse@viejo.do',
      'straße@viejo.do',
      '#6',
      'ñandú@viejo.do',
      'luis@viejo.do',
      'k\u0430rla@viejo.do',
    ]);

    const lines = await runOperatorCommand(db, ['check-emails'], () => Promise.reject(new Error('no password')));
    const expected = [
      '1\t<U+212A>arla@viejo.do\trefused (compatibility)\theld: cannot sign in',
      '2\tjos<U+00E9>@viejo.do\tsame form as account 3\tsigns in under the form',
      '3\tjose<U+0301>@viejo.do\tsame form as account 2\theld: cannot sign in',
      '4\tstrasse@viejo.do\tsame form as account 5\tsigns in under the form',
      '5\tStra<U+00DF>e@viejo.do\tsame form as account 4\theld: cannot sign in',
      '6\tana<U+3164>@viejo.do\trefused (invisible)\theld: cannot sign in',
      '9\tk<U+0430>rla@viejo.do\trefused (mixed-script)\theld: cannot sign in',
    ];
    expect(lines).toEqual(expected);
    db.close();
    // The same through the command itself.
    const run = await runCommandIn(dataDir, { ...envWithoutSettings(), QUILVAR_DATA_DIR: dataDir }, ['operator', 'check-emails']);
    expect(run).toMatchObject({ code: 0, stdout: expected.map((l) => `${l}\n`).join('') });

    const app = await startApp(dataDir);
    const post = (url: string, email: string) => app.inject({ method: 'POST', url, payload: { email, password: PASSWORD } });
    const signedInTo = async (email: string) => {
      const res = await post('/api/sessions', email);
      return res.statusCode === 200 ? res.json().email : res.json().error.code;
    };
    // The real Karla is no longer taken by the Kelvin sign's account.
    expect(await signedInTo('karla@viejo.do')).toBe('auth/user-not-found');
    expect((await post('/api/accounts', 'karla@viejo.do')).statusCode).toBe(201);
    // Either spelling of José reaches the account found under the form; the other one is held.
    expect(await signedInTo('jose\u0301@viejo.do')).toBe('josé@viejo.do');
    expect(await signedInTo('STRASSE@viejo.do')).toBe('strasse@viejo.do');
    expect(await signedInTo('straße@viejo.do')).toBe('strasse@viejo.do');
    expect(await signedInTo('Ñandú@viejo.do')).toBe('ñandú@viejo.do');
    expect(await signedInTo('luis@viejo.do')).toBe('Luis@viejo.do');
    await app.close();
    cleanup();
  });
});
