/*
 * Checks how two environment settings select an emulator, a key file or no Firestore source, and
 * how a server started with a key file treats it. Targets are worked out from plain objects; the
 * key file tests write into a temporary data directory and start the server there without making
 * it ready.
 */
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { firestoreTarget } from '../src/firestore-source/index.js';
import { readServerSettings } from '../src/settings.js';
import { startApp, tempDataDir } from './helpers.js';

describe('the Firestore source settings', () => {
  it('name an emulator by host:port, anything else a key file, and need both values', () => {
    // `target` and `error` exclude each other: a case with neither expects undefined. The pair
    // `localhost:9000` and `keys/c:1.json` marks the border between an emulator address and a path
    // that happens to contain a colon.
    const cases: { env: Record<string, string>; target?: object; error?: string }[] = [
      { env: {}, target: undefined },
      { env: { QUILVAR_FIRESTORE_SOURCE: '127.0.0.1:8080', QUILVAR_FIRESTORE_PROJECT_ID: 'demo-quilvar' }, target: { projectId: 'demo-quilvar', emulatorHost: '127.0.0.1:8080' } },
      { env: { QUILVAR_FIRESTORE_SOURCE: 'localhost:9000', QUILVAR_FIRESTORE_PROJECT_ID: 'demo-quilvar' }, target: { projectId: 'demo-quilvar', emulatorHost: 'localhost:9000' } },
      { env: { QUILVAR_FIRESTORE_SOURCE: '/etc/quilvar/key.json', QUILVAR_FIRESTORE_PROJECT_ID: 'salud-rd-2020' }, target: { projectId: 'salud-rd-2020', keyFile: '/etc/quilvar/key.json' } },
      { env: { QUILVAR_FIRESTORE_SOURCE: 'keys/c:1.json', QUILVAR_FIRESTORE_PROJECT_ID: 'salud-rd-2020' }, target: { projectId: 'salud-rd-2020', keyFile: 'keys/c:1.json' } },
      { env: { QUILVAR_FIRESTORE_SOURCE: '127.0.0.1:8080' }, error: 'QUILVAR_FIRESTORE_SOURCE needs QUILVAR_FIRESTORE_PROJECT_ID' },
      { env: { QUILVAR_FIRESTORE_PROJECT_ID: 'demo-quilvar' }, error: 'QUILVAR_FIRESTORE_PROJECT_ID is given without QUILVAR_FIRESTORE_SOURCE' },
      { env: { QUILVAR_FIRESTORE_SOURCE: 'x:1', QUILVAR_FIRESTORE_PROJECT_ID: 'Not A Project' }, error: 'QUILVAR_FIRESTORE_PROJECT_ID' },
    ];
    for (const c of cases) {
      const read = () => firestoreTarget(readServerSettings(c.env));
      // The environment is passed as the assertion's message, so a failing case can be told from
      // the others in the loop.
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
      writeFileSync(keyFile, JSON.stringify({ type: 'service_account', project_id: 'salud-rd-2020', private_key: pem, client_email: 'back-office@salud-rd-2020.iam.gserviceaccount.com' }));
      let log = '';
      // `+=` turns each chunk into text, and done() lets the stream take the next one.
      const stream = new Writable({ write: (chunk, _enc, done) => ((log += chunk), done()) });
      // Built but never made ready: nothing is read from the real project.
      const app = await startApp(dataDir, { logger: { level: 'trace', stream }, firestore: { target: { projectId: 'salud-rd-2020', keyFile } } });
      // Closing comes before the checks, so lines logged during shutdown are searched too.
      await app.close();
      expect(log).toContain('operator counts read from firestore');
      // The file's base name is looked for besides its full path, in case only part of the path is
      // logged; the key is represented by its first line after the PEM header.
      for (const secret of [keyFile, 'service-account-secret', pem.split('\n')[1], 'back-office@']) expect(log).not.toContain(secret);

      const broken = join(dataDir, 'broken.json');
      writeFileSync(broken, '{ not json');
      await expect(startApp(dataDir, { firestore: { target: { projectId: 'salud-rd-2020', keyFile: broken } } })).rejects.toThrow(
        /^Wrong server setting: QUILVAR_FIRESTORE_SOURCE names no readable service-account key file \(JSON\)$/,
      );
    } finally {
      // Runs on failure as well, so the generated key does not stay on disk.
      cleanup();
    }
  });
});
