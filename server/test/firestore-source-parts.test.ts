import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { accountKey, controlFactOf, residenceOf } from '../src/rules/firestore-facts.js';
import { firestoreTarget } from '../src/firestore-source/index.js';
import { readServerSettings } from '../src/config/settings.js';
import { startApp, tempDataDir } from './helpers.js';

describe('the Firestore source settings', () => {
  it('name an emulator by host:port, anything else a key file, and need both values', () => {
    // A case with no `error` compares the target, so the empty environment must give undefined.
    // `keys/c:1.json` has a colon followed by a digit and still has to be a key file: finding a
    // colon is not enough to recognise host:port.
    const cases: { env: Record<string, string>; target?: object; error?: string }[] = [
      { env: {}, target: undefined },
      {
        env: { QUILVAR_FIRESTORE_SOURCE: '127.0.0.1:8080', QUILVAR_FIRESTORE_PROJECT_ID: 'demo-quilvar' },
        target: { projectId: 'demo-quilvar', emulatorHost: '127.0.0.1:8080' },
      },
      {
        env: { QUILVAR_FIRESTORE_SOURCE: 'localhost:9000', QUILVAR_FIRESTORE_PROJECT_ID: 'demo-quilvar' },
        target: { projectId: 'demo-quilvar', emulatorHost: 'localhost:9000' },
      },
      {
        env: { QUILVAR_FIRESTORE_SOURCE: '/etc/quilvar/key.json', QUILVAR_FIRESTORE_PROJECT_ID: 'salud-rd-2020' },
        target: { projectId: 'salud-rd-2020', keyFile: '/etc/quilvar/key.json' },
      },
      {
        env: { QUILVAR_FIRESTORE_SOURCE: 'keys/c:1.json', QUILVAR_FIRESTORE_PROJECT_ID: 'salud-rd-2020' },
        target: { projectId: 'salud-rd-2020', keyFile: 'keys/c:1.json' },
      },
      { env: { QUILVAR_FIRESTORE_SOURCE: '127.0.0.1:8080' }, error: 'QUILVAR_FIRESTORE_SOURCE needs QUILVAR_FIRESTORE_PROJECT_ID' },
      {
        env: { QUILVAR_FIRESTORE_PROJECT_ID: 'demo-quilvar' },
        error: 'QUILVAR_FIRESTORE_PROJECT_ID is given without QUILVAR_FIRESTORE_SOURCE',
      },
      { env: { QUILVAR_FIRESTORE_SOURCE: 'x:1', QUILVAR_FIRESTORE_PROJECT_ID: 'Not A Project' }, error: 'QUILVAR_FIRESTORE_PROJECT_ID' },
    ];
    for (const c of cases) {
      const read = () => firestoreTarget(readServerSettings(c.env));
      // toThrow makes the call itself, hence the function. Given a string, it looks for that text
      // anywhere in the message, so the last case only requires that the project setting is named.
      if (c.error) expect(read, JSON.stringify(c.env)).toThrow(c.error);
      else expect(read(), JSON.stringify(c.env)).toEqual(c.target);
    }
  });

  it('keep the key file out of the log, and name the setting when the file cannot be used', async () => {
    const { dataDir, cleanup } = tempDataDir();
    try {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      const keyFile = join(dataDir, 'service-account-secret.json');
      writeFileSync(
        keyFile,
        JSON.stringify({
          type: 'service_account',
          project_id: 'salud-rd-2020',
          private_key: pem,
          client_email: 'back-office@salud-rd-2020.iam.gserviceaccount.com',
        }),
      );
      // Collects the log as one string. done() must run for each chunk, or the stream would hold
      // back the following ones.
      let log = '';
      const stream = new Writable({ write: (chunk, _enc, done) => ((log += chunk), done()) });
      // Built but never made ready: nothing is read from the real project.
      const app = await startApp(dataDir, {
        logger: { level: 'trace', stream },
        firestore: { target: { projectId: 'salud-rd-2020', keyFile } },
      });
      await app.close();
      // Shows that the log did reach the stream; with an empty log the checks below would pass
      // without proving anything.
      expect(log).toContain('operator counts read from firestore');
      // Element 1 of the split PEM is the first line of key material, after the BEGIN header. A
      // single line is searched for because JSON escapes line breaks, so the whole PEM would not
      // match even if it were logged.
      for (const secret of [keyFile, 'service-account-secret', pem.split('\n')[1], 'back-office@']) expect(log).not.toContain(secret);

      const broken = join(dataDir, 'broken.json');
      writeFileSync(broken, '{ not json');
      // The pattern is anchored at both ends, so the message cannot also carry the file's path or
      // the parser's own error.
      await expect(startApp(dataDir, { firestore: { target: { projectId: 'salud-rd-2020', keyFile: broken } } })).rejects.toThrow(
        /^Wrong server setting: QUILVAR_FIRESTORE_SOURCE names no readable service-account key file \(JSON\)$/,
      );
    } finally {
      cleanup();
    }
  });
});

describe('what is kept of a Firestore document', () => {
  const secret = Buffer.alloc(32, 7);
  // 16:00 UTC falls on 4 March in every zone from UTC-12 to UTC+7, so the expected day does not
  // hang on the exact offset.
  const noon = Date.parse('2026-03-04T16:00:00Z');

  it("keys an account by the one form of its e-mail, with the store's secret", () => {
    const key = accountKey(secret, 'jose@prueba.do');
    for (const same of ['JOSE@prueba.do', ' jose@prueba.do ', 'Jose@Prueba.DO']) expect(accountKey(secret, same), same).toBe(key);
    // The same visible address, once with a composed é and once with e plus a combining accent,
    // has to give one key.
    expect(accountKey(secret, 'jos\u00e9@prueba.do')).toBe(accountKey(secret, 'jose\u0301@prueba.do'));
    expect(accountKey(secret, 'josefa@prueba.do')).not.toBe(key);
    expect(accountKey(Buffer.alloc(32, 8), 'jose@prueba.do')).not.toBe(key);
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('counts a control by its Fecha and its answers, never by what is not text', () => {
    const owner = accountKey(secret, 'ana@prueba.do');
    // A fact is the day, the level and the account key. Fecha puts the day first: `02-03-2026` is
    // 2 March. `09-03-2026` lies after the creation on 4 March, so 4 March counts. `true` and
    // `['Si']` are not text, which leaves that control without an answer and so without a fact.
    const cases: { data: Record<string, unknown>; fact: unknown }[] = [
      { data: { correo: 'ana@prueba.do', Fiebre: 'Si', Fecha: '02-03-2026 09:15:00 a.\u202Fm.' }, fact: ['2026-03-02', 'bajo', owner] },
      // A Fecha not of the record's form counts the day Firestore created the control.
      { data: { correo: 'ana@prueba.do', Fiebre: 'Si', Fecha: 'ayer' }, fact: ['2026-03-04', 'bajo', owner] },
      // A Fecha after the day it was created counts that day too.
      { data: { correo: 'ana@prueba.do', Fiebre: 'Si', Fecha: '09-03-2026 09:15:00 a.\u202Fm.' }, fact: ['2026-03-04', 'bajo', owner] },
      { data: { correo: 'ana@prueba.do', Fiebre: true, Tos: ['Si'], Fecha: '02-03-2026 09:15:00 a.\u202Fm.' }, fact: undefined },
      { data: { Fiebre: 'Si' }, fact: undefined },
      { data: { correo: 42, Fiebre: 'Si' }, fact: undefined },
    ];
    for (const c of cases)
      expect(controlFactOf({ id: 'x', data: c.data, createdAt: noon }, secret), JSON.stringify(c.data)).toEqual(c.fact);
  });

  it('keeps of personal data the account and the province only', () => {
    // toEqual fails on extra properties, so a name or address carried along would be noticed. Moca
    // in the address gives ESPAILLAT.
    expect(
      residenceOf({ id: 'p', data: { mail: 'ana@prueba.do', nombre: 'Ana', dirreccion: 'Calle 3, Moca' }, createdAt: noon }, secret),
    ).toEqual({
      owner: accountKey(secret, 'ana@prueba.do'),
      province: 'ESPAILLAT',
      createdAt: noon,
    });
    expect(residenceOf({ id: 'p', data: { mail: 'ana@prueba.do', dirreccion: 7 }, createdAt: noon }, secret)?.province).toBe(
      'Sin provincia',
    );
    // An unusable address still leaves a record without province, but without `mail` there is no
    // account to key it by.
    expect(residenceOf({ id: 'p', data: { dirreccion: 'Moca' }, createdAt: noon }, secret)).toBeUndefined();
  });
});
