// A deleted newest account, against a server of its own on 127.0.0.1: the account fills its hourly quota
// of adds, writes its personal data and watches it, then deletes itself. Then the next account made adds,
// an account registered again with the deleted e-mail opens its live list and its list (before and after a
// restart), and the store's files are searched for the deleted name.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { codeOf, fmt, PASSWORD, root, Target } from '../lib/attack-kit.mjs';
import { startServer, stop } from '../lib/process.mjs';

const NAME = 'Zenobia Quisqueyana Borrada';
const FROM = '127.0.30.1';

/** The first list a live list of infoPersonal sends, or the status it was refused with. */
function firstLiveList(target, token) {
  return new Promise((resolve, reject) => {
    const headers = { authorization: `Bearer ${token}` };
    const req = http.get(`${target.base}/api/collections/infoPersonal/events`, { headers, agent: false, localAddress: FROM }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return resolve(`status ${res.statusCode}`);
      }
      let text = '';
      res.on('data', (d) => {
        text += d;
        const m = /event: list\ndata: (.*)\n\n/.exec(text);
        if (m) {
          req.destroy();
          resolve(JSON.parse(m[1]).documents);
        }
      });
    });
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('no list in 10 s')));
  });
}

/** The account's deletion with its password; the body goes with its length, as a browser sends it. */
function deleteAccount(target, token) {
  const body = JSON.stringify({ password: PASSWORD });
  return new Promise((resolve, reject) => {
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    const req = http.request(
      `${target.base}/api/accounts/current`,
      { method: 'DELETE', headers, agent: false, localAddress: FROM },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The store's files that hold the text: the database, its write-ahead log, its shared-memory index. */
function filesHolding(dataDir, text) {
  return ['quilvar.db', 'quilvar.db-wal', 'quilvar.db-shm'].filter((f) => {
    const file = join(dataDir, f);
    return existsSync(file) && readFileSync(file).includes(Buffer.from(text));
  });
}

const shown = (list) =>
  typeof list === 'string' ? list : `${list.length} record(s)${list.some((r) => r.nombre === NAME) ? ', the deleted name among them' : ''}`;

export async function deletedNewestAccount(_shared, report) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quilvar-attack-'));
  let target = new Target(await startServer(root, dataDir), dataDir);
  const restart = async () => {
    await stop(target.proc);
    target = new Target(await startServer(root, dataDir), dataDir);
  };
  try {
    const gone = 'borrada@prueba.do';
    const token = await target.createAccount(gone, FROM);
    const add = (t, collection, fields) =>
      target.request(`/api/collections/${collection}/documents`, { method: 'POST', body: fields, token: t, from: FROM });
    let adds = 0;
    let refusal;
    for (let i = 0; i < 1000 && refusal === undefined; i++) {
      const res = await add(
        token,
        i === 0 ? 'infoPersonal' : 'Sintomas',
        i === 0 ? { mail: gone, nombre: NAME, dirreccion: 'Moca' } : { correo: gone, Tos: 'Si' },
      );
      if (res.status === 201) adds += 1;
      else refusal = `${res.status} ${codeOf(res)}`;
    }
    const watched = await firstLiveList(target, token);
    const before = filesHolding(dataDir, NAME);
    const deletion = await deleteAccount(target, token);
    if (deletion.status !== 204) throw new Error(`the deletion was answered ${deletion.status} ${deletion.text}`);

    const next = await target.createAccount('siguiente@prueba.do', FROM);
    const first = await add(next, 'Sintomas', { correo: 'siguiente@prueba.do', Tos: 'No' });
    const again = await target.createAccount(gone, FROM);
    const live = await firstLiveList(target, again);
    const list = (await target.request('/api/collections/infoPersonal/documents', { token: again, from: FROM })).json?.documents ?? [];
    // The server's own writes settle (the log folded in) before the files are read.
    await new Promise((r) => setTimeout(r, 1000));
    const after = filesHolding(dataDir, NAME);
    await restart();
    const liveAfterRestart = await firstLiveList(target, again);

    report(
      `A deleted newest account (its ${fmt(adds)} adds up to ${refusal ?? 'no refusal'}, its own live list: ${shown(watched)}; deletion ${deletion.status})`,
    );
    report(
      `  the next account's first add: ${first.status} ${codeOf(first)}${first.headers['retry-after'] ? `, Retry-After ${first.headers['retry-after']}` : ''} (goal: 201)`,
    );
    report(
      `  an account registered again with the e-mail: live list ${shown(live)}, list ${shown(list)}, live list after a restart ${shown(liveAfterRestart)} (goal: 0 record(s) each)`,
    );
    report(
      `  the deleted name in the store's files: before the deletion ${before.join(', ') || 'none'}; after it ${after.join(', ') || 'none'} (goal: none)`,
    );
  } finally {
    await stop(target.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
