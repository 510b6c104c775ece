// Connections whose requests are complete and which hold their slots all the same, each reopened as it
// closes: answers left unread (the build's 589 kB main script), kept-alive connections that ask again
// every 700 ms, without a session and with the attacker's own; at 1,024 files from 4 addresses, and at
// 20,000 files from 80. Through nginx: unread answers, live lists of 190 accounts from 5 addresses, and
// nginx's own files under 24,500 unread answers from 240 addresses.
import { reconnectingFlood } from '../lib/reconnecting-flood.mjs';

const SIZES = [
  { connections: 1000, addresses: 4, serverFiles: 1024 },
  { connections: 20_000, addresses: 80, serverFiles: 20_000 },
];

const sized = (what, { connections, addresses }) => `${what}, ${connections.toLocaleString('en-US')} from ${addresses} addresses`;

export async function unreadAnswers(_shared, report) {
  for (const size of SIZES) await reconnectingFlood(report, { label: sized('unread answers', size), mode: 'unread', ...size });
  await reconnectingFlood(report, { label: sized('unread answers', SIZES[0]), mode: 'unread', ...SIZES[0], nginx: true });
}

export async function keepAliveHolders(_shared, report) {
  for (const size of SIZES) {
    await reconnectingFlood(report, { label: sized('kept alive, a request every 700 ms', size), mode: 'keep-alive', ...size });
    await reconnectingFlood(report, {
      label: sized("kept alive with the attacker's own session", size),
      mode: 'keep-alive',
      accounts: 1,
      ...size,
    });
  }
}

export async function listsThroughNginx(_shared, report) {
  await reconnectingFlood(report, {
    label: 'live lists of 190 accounts (5 each), 950 from 5 addresses',
    mode: 'lists',
    connections: 950,
    addresses: 5,
    accounts: 190,
    serverFiles: 1024,
    nginx: true,
  });
}

export async function nginxFiles(_shared, report) {
  await reconnectingFlood(report, {
    label: 'unread answers from nginx, 24,500 from 240 addresses',
    mode: 'unread',
    connections: 24_500,
    addresses: 240,
    serverFiles: 1024,
    nginx: true,
  });
}
