// Live lists that never read, on lists near the size bound, against the shared server.
import { connect } from 'node:net';

import { fmt, sleep } from '../lib/attack-kit.mjs';

/** (d) memory with 20 accounts × 10 never-read watches; slow readers past the bound are cut off. */
export async function neverReadWatches(target, report) {
  const before = target.rssMb();
  const accounts = [];
  for (let a = 0; a < 20; a++) {
    const email = `lista${a}@prueba.do`;
    accounts.push({ email, token: await target.createAccount(email, `127.0.3.${1 + (a % 4)}`) });
  }
  const big = 'x'.repeat(3150);
  const doc = (email) => ({ mail: email, nombre: big, fecha_nacimiento: big, cedula: big, telefono: big, dirreccion: big });
  let refused = 0;
  await Promise.all(
    accounts.map(async ({ email, token }, a) => {
      for (let i = 0; i < 60; i++) {
        const res = await target.request('/api/collections/infoPersonal/documents', {
          method: 'POST',
          body: doc(email),
          token,
          from: `127.0.4.${1 + (a % 8)}`,
        });
        if (res.status !== 201) refused += 1;
      }
    }),
  );
  const list = await target.request('/api/collections/infoPersonal/documents', { token: accounts[0].token, from: '127.0.4.9' });
  const listBytes = list.status === 200 ? Buffer.byteLength(list.text) : 0;
  // Each account opens 10 streams (5 stay open, the limit per account) and never reads them.
  const sockets = [];
  let peak = target.rssMb();
  for (const [a, { token }] of accounts.entries()) {
    for (let w = 0; w < 10; w++) {
      const socket = connect({ host: '127.0.0.1', port: target.port, localAddress: `127.0.5.${1 + (a % 8)}` });
      socket.on('error', () => {});
      socket.write(`GET /api/collections/infoPersonal/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      socket.pause();
      sockets.push(socket);
    }
  }
  const sample = async (ms) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      peak = Math.max(peak, target.rssMb());
      await sleep(100);
    }
  };
  await sample(3000);
  // Every list changes twice while nobody reads: slow clients past the bound are cut off.
  for (let round = 0; round < 2; round++) {
    await Promise.all(
      accounts.map(({ email, token }, a) =>
        target.request('/api/collections/infoPersonal/documents', {
          method: 'POST',
          body: { mail: email, nombre: `r${round}` },
          token,
          from: `127.0.4.${1 + (a % 8)}`,
        }),
      ),
    );
    await sample(2000);
  }
  // Read at last: streams the server cut off (beyond 5 per account, or too slow) end; the others stay open.
  const ended = new Set();
  for (const s of sockets) {
    s.on('close', () => ended.add(s));
    s.on('data', () => {});
    s.resume();
  }
  await sleep(2000);
  const open = sockets.length - ended.size;
  sockets.forEach((s) => s.destroy());
  await sleep(500);
  report(
    `  (d) 20 accounts × 10 never-read watches on lists of ${fmt(listBytes / 1024 / 1024, 2)} MB (${refused} adds refused): ` +
      `${open} streams still open after two changes of every list; RSS ${fmt(before)} MB before, peak ${fmt(peak)} MB`,
  );
}
