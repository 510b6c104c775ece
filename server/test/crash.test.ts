import { afterAll, describe, expect, it } from 'vitest';

import { exportCollection } from '../src/storage/export.js';
import { startServerProcess, stopServerProcess } from './server-process.js';
import { tempDataDir } from './helpers.js';

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

describe('a crash of the server', () => {
  const { dataDir, cleanup } = tempDataDir();
  afterAll(cleanup);

  it('loses no acknowledged add when killed with SIGKILL under load', async () => {
    let server = await startServerProcess(dataDir);
    const clients = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const email = `carga${i}@prueba.do`;
        const res = await post(`${server.url}/api/accounts`, { email, password: 'secreto1' });
        return { email, token: ((await res.json()) as { token: string }).token, acked: [] as Record<string, string>[] };
      }),
    );

    let killed = false;
    // A client waits for each answer before its next add, so `acked` is in the order the server
    // took them. Odd clients write to infoPersonal, even ones to Sintomas.
    const load = clients.map(async (c, i) => {
      for (let n = 0; !killed && n < 5000; n++) {
        // The client and loop numbers make each document unique, so its JSON text can identify it
        // after the restart.
        const doc: Record<string, string> = i % 2 ? { mail: c.email, nombre: `c${i}-${n}` } : { correo: c.email, Extra: `c${i}-${n}` };
        try {
          const res = await post(`${server.url}/api/collections/${i % 2 ? 'infoPersonal' : 'Sintomas'}/documents`, doc, c.token);
          if (res.status === 201) c.acked.push(doc);
        } catch {
          return; // the connection died with the server
        }
      }
    });
    // Kill it mid-stream, once every client has had some adds acknowledged.
    while (clients.some((c) => c.acked.length < 20)) await new Promise((r) => setTimeout(r, 10));
    server.child.kill('SIGKILL');
    killed = true;
    // The old process must be gone before another opens the same data folder.
    await server.exited;
    await Promise.all(load);

    server = await startServerProcess(dataDir);
    try {
      const stored = [...exportCollection(dataDir, 'infoPersonal'), ...exportCollection(dataDir, 'Sintomas')];
      const storedKeys = new Set(stored.map((d) => JSON.stringify(d)));
      const acked = clients.flatMap((c) => c.acked);
      // Six clients with at least 20 adds each give 120, so the next check cannot pass on an empty
      // list.
      expect(acked.length).toBeGreaterThanOrEqual(120);
      expect(acked.filter((d) => !storedKeys.has(JSON.stringify(d)))).toEqual([]);
      // The owner still sees its acknowledged records, in the order they were added.
      const c1 = clients[1];
      const res = await fetch(`${server.url}/api/collections/infoPersonal/documents`, { headers: { authorization: `Bearer ${c1.token}` } });
      const listed = ((await res.json()) as { documents: Record<string, string>[] }).documents;
      // Only the start of the list is compared: an add stored just before the kill, its answer
      // lost, may follow the acknowledged ones.
      expect(listed.slice(0, c1.acked.length)).toEqual(c1.acked);
    } finally {
      await stopServerProcess(server);
    }
  });
});
