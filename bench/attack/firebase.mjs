// Hostile clients of a Firebase deployment, against the Firestore and Auth emulators on 127.0.0.1 with the
// repository's firestore.rules (or FIRESTORE_RULES=<file>, to compare with other rules): each client speaks
// Firestore's REST API with the ID token the Auth emulator gives it, as any script can.
//   node --import tsx bench/attack.mjs firebase-departures firebase-older-records firebase-texts
// With ADOPT=0 the older-record case skips the operators' adoption (`npm run firestore -- adopt`).
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { startFirebaseEmulators } from '../../scripts/firebase-emulators.mjs';
import { fmt, root } from '../lib/attack-kit.mjs';

const PASSWORD = 'secreto1';

/** Both emulators for one case, and the REST calls of a client. */
async function deployment() {
  const emulators = await startFirebaseEmulators(process.env.FIRESTORE_RULES ? { rules: process.env.FIRESTORE_RULES } : {});
  const project = emulators.projectId;
  const docs = `${emulators.firestore.url}/v1/projects/${project}/databases/(default)/documents`;
  const name = (path) => `projects/${project}/databases/(default)/documents/${path}`;
  const call = async (url, { method = 'POST', token, body } = {}) => {
    const res = await fetch(url, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : null };
  };
  const fields = (o) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, { stringValue: v }]));
  const outcome = (r) => (r.status === 200 ? 'allowed' : r.status === 403 ? 'refused' : `status ${r.status}`);
  return {
    stop: () => emulators.stop(),
    env: {
      QUILVAR_FIRESTORE_SOURCE: emulators.firestore.hostPort,
      QUILVAR_FIRESTORE_PROJECT_ID: project,
      FIREBASE_AUTH_EMULATOR_HOST: emulators.auth.hostPort,
    },
    outcome,
    /** A new account, as the registration screen makes one: its uid and ID token. */
    async signUp(email) {
      const r = await call(`${emulators.auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`, {
        body: { email, password: PASSWORD, returnSecureToken: true },
      });
      return { uid: r.json.localId, token: r.json.idToken };
    },
    deleteUser: (token) =>
      call(`${emulators.auth.url}/identitytoolkit.googleapis.com/v1/accounts:delete?key=demo`, { body: { idToken: token } }),
    /** Stores a document past the rules, as records of before the stamps were stored. */
    seed: (path, o) => call(`${docs}/${path}`, { method: 'PATCH', token: 'owner', body: { fields: fields(o) } }),
    read: (token, path) => call(`${docs}/${path}`, { method: 'GET', token }),
    remove: (token, path) => call(`${docs}/${path}`, { method: 'DELETE', token }),
    /** The documents of a collection whose `field` equals `value`, as the account may ask for them. */
    query: (token, collection, field, value) =>
      call(`${docs}:runQuery`, {
        token,
        body: {
          structuredQuery: {
            from: [{ collectionId: collection }],
            where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: { stringValue: value } } },
          },
        },
      }).then((r) => ({ ...r, found: r.status === 200 ? r.json.filter((x) => x.document).length : 0 })),
    /**
     * One commit of writes, each `[path, text fields, fields set to the request's time, other fields in
     * Firestore's JSON]`.
     */
    commit: (token, writes) =>
      call(`${docs}:commit`, {
        token,
        body: {
          writes: writes.map(([path, o, times = [], extra = {}]) => ({
            update: { name: name(path), fields: { ...fields(o), ...extra } },
            updateTransforms: times.map((fieldPath) => ({ fieldPath, setToServerValue: 'REQUEST_TIME' })),
          })),
        },
      }),
    /** Paths of every document, in any collection, that names `value` by its id or in a text field. */
    async naming(value) {
      const ids = (await call(`${docs}:listCollectionIds`, { token: 'owner', body: {} })).json.collectionIds ?? [];
      const found = [];
      for (const c of ids.sort())
        for (const d of (await call(`${docs}/${c}?pageSize=10000`, { method: 'GET', token: 'owner' })).json.documents ?? []) {
          const id = d.name.split('/').pop();
          if (id === value || Object.values(d.fields ?? {}).some((v) => v.stringValue === value)) found.push(`${c}/${id}`);
        }
      return found;
    },
  };
}

/** A case on emulators of its own, headed by its title. */
const onEmulators = (title, run) => async (_shared, report) => {
  const d = await deployment();
  try {
    report(`Firebase (emulators): ${title}`);
    await run(d, report);
  } finally {
    await d.stop();
  }
};

/** A record as the app adds it: stamped, in one commit with a new hour of its account's counter. */
const addRecord = (d, who, path, o) =>
  d.commit(who.token, [
    [path, { ...o, cuenta: who.uid }, ['creado']],
    [`ritmo/${who.uid}`, { ultimo: path }, ['desde'], { n: { integerValue: '1' } }],
  ]);

/** The departure, as the app writes it. */
const depart = (d, who) => d.commit(who.token, [[`bajas/${who.uid}`, { cuenta: who.uid }, ['creado']]]);

/** 1,000 writes of one account's departure, 50 at a time; then a deletion as the app makes it, and what names the account after. */
export const firebaseDepartures = onEmulators('departures and the counter of writes per hour', async (d, report) => {
  const who = await d.signUp('baja@prueba.do');
  let allowed = 0;
  const started = performance.now();
  for (let i = 0; i < 1000; i += 50)
    allowed += (await Promise.all(Array.from({ length: 50 }, () => depart(d, who)))).filter((r) => r.status === 200).length;
  report(
    `  1,000 writes of bajas/<uid> by its account, 50 at a time: ${fmt(allowed)} taken, ${fmt(1000 - allowed)} refused, in ${fmt((performance.now() - started) / 1000, 1)} s`,
  );

  // The account's records and counter, then its deletion as the app makes it.
  await d.remove('owner', `bajas/${who.uid}`);
  await addRecord(d, who, 'Sintomas/control-de-baja', { correo: 'baja@prueba.do', Tos: 'Si' });
  report(
    `  its counter ritmo/<uid> read by another account: ${d.outcome(await d.read((await d.signUp('otra@prueba.do')).token, `ritmo/${who.uid}`))}`,
  );
  report(`  the account deletes its counter before its departure: ${d.outcome(await d.remove(who.token, `ritmo/${who.uid}`))}`);
  await depart(d, who);
  const restart = [];
  restart.push(`counter deleted: ${d.outcome(await d.remove(who.token, `ritmo/${who.uid}`))}`);
  restart.push(
    `a record with a new hour of the counter: ${d.outcome(await addRecord(d, who, 'Sintomas/despues-de-baja', { correo: 'baja@prueba.do', Tos: 'No' }))}`,
  );
  report(`  once departed: ${restart.join('; ')}`);
  await d.remove(who.token, 'Sintomas/control-de-baja');
  await d.remove(who.token, 'Sintomas/despues-de-baja');
  await d.deleteUser(who.token);
  report(
    `  after the deletion, documents naming the uid: ${(await d.naming(who.uid)).map((p) => p.replace(who.uid, '<uid>')).join(', ') || 'none'}`,
  );
});

/**
 * Records stored before the stamps: a person's in three letter cases (adopted by the operators' command
 * unless ADOPT=0), and one of an address that someone else registers after it was stored.
 */
export const firebaseOlderRecords = onEmulators('records of before the stamps', async (d, report) => {
  const owner = await d.signUp('dueña@prueba.do');
  await d.seed('infoPersonal/antes-1', { mail: 'DUEÑA@PRUEBA.DO', nombre: 'Dueña de antes', cedula: '001-0000000-1' });
  await d.seed('Sintomas/antes-2', { correo: 'dueña@prueba.do', Fiebre: 'Si' });
  await d.seed('Sintomas/antes-3', { correo: 'Dueña@Prueba.do', Tos: 'Si' });
  // A person who left before the stamps' time; her address is free again.
  await d.seed('infoPersonal/antes-4', { mail: 'se-fue@prueba.do', nombre: 'La que se fue', cedula: '001-0000000-2' });
  await new Promise((r) => setTimeout(r, 1100));
  const stranger = await d.signUp('se-fue@prueba.do');
  if (process.env.ADOPT !== '0') {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(root, 'server/src/commands/main.ts'), 'firestore', 'adopt'],
      { cwd: root, env: { ...process.env, ...d.env } },
    );
    report(`  npm run firestore -- adopt:\n${stdout.trimEnd().replace(/^/gm, '    ')}`);
  } else report('  no adoption run (ADOPT=0)');
  const byUid =
    (await d.query(owner.token, 'infoPersonal', 'cuenta', owner.uid)).found +
    (await d.query(owner.token, 'Sintomas', 'cuenta', owner.uid)).found;
  const byMail = await d.query(owner.token, 'infoPersonal', 'mail', 'dueña@prueba.do');
  const byMailControls = await d.query(owner.token, 'Sintomas', 'correo', 'dueña@prueba.do');
  report(
    `  the owner, of her 3 older records (one in lower case): by her uid ${byUid} found; by her e-mail in lower case ` +
      `${d.outcome(byMail) === 'allowed' ? `${byMail.found + byMailControls.found} found` : 'refused'}`,
  );
  const path = 'infoPersonal/antes-4';
  const tries = [
    `read ${d.outcome(await d.read(stranger.token, path))}`,
    `query by its e-mail ${d.outcome(await d.query(stranger.token, 'infoPersonal', 'mail', 'se-fue@prueba.do'))}`,
    `delete ${d.outcome(await d.remove(stranger.token, path))}`,
    `its own departure ${d.outcome(await depart(d, stranger))}`,
  ];
  const left = await d.read('owner', path);
  report(`  a stranger who registered the older record's address: ${tries.join(', ')}`);
  report(
    `  the older record after that: ${left.status === 200 ? `still there, stamped with ${left.json.fields.cuenta ? 'an account' : 'no account'}` : 'gone'}`,
  );
});

/** Texts the embedded server refuses, sent as a signed-in account's personal data. */
export const firebaseTexts = onEmulators('texts the embedded server refuses, in personal data', async (d, report) => {
  const who = await d.signUp('textos@prueba.do');
  const texts = [
    ['a lone surrogate (U+D800)', 'a\uD800b'],
    ['a tag character (U+E0001)', 'a\u{E0001}b'],
    ['a noncharacter (U+FFFF)', 'a\uFFFFb'],
    ['plain text', 'ab'],
  ];
  for (const [i, [what, text]] of texts.entries()) {
    await d.remove('owner', `ritmo/${who.uid}`);
    const path = `infoPersonal/texto-${i}`;
    const r = await addRecord(d, who, path, { mail: 'textos@prueba.do', nombre: text });
    const stored = r.status === 200 ? (await d.read('owner', path)).json.fields.nombre.stringValue : null;
    const shown = stored === null ? '' : `, stored as ${JSON.stringify(stored)}${stored === text ? '' : ' (not as sent)'}`;
    report(`  ${what}: ${d.outcome(r)}${shown}`);
  }
});
