// Idle live lists as phones on the General tab hold them: one raw socket each, reading and dropping
// what arrives. Sockets are spread over several 127.0.0.x source addresses so that one address's
// ephemeral ports do not run out.
import net from 'node:net';

/**
 * The source address of client socket `i`: 127.0.1.2 and up, 1,000 sockets per address, as many phones
 * behind one carrier address stay well under the server's cap of connections per address.
 */
export function sourceAddress(i) {
  const n = Math.floor(i / 1000);
  return `127.0.${1 + (Math.floor(n / 250) % 250)}.${2 + (n % 250)}`;
}

/**
 * Opens one watch of `collection` with `token` to the server at `port`; resolves once its first list
 * has arrived. `onList` is called for each later list event; the socket is returned for closing.
 */
export function openWatcher(port, token, i, { collection = 'infoPersonal', onList, timeoutMs = 20_000, socketFrom = 0 } = {}) {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: sourceAddress(socketFrom + i) });
    let first = true;
    let head = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no first list in time'));
    }, timeoutMs);
    socket.setNoDelay(true);
    socket.on('connect', () => {
      socket.write(`GET /api/collections/${collection}/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    });
    socket.on('data', (chunk) => {
      if (first) {
        head += chunk.toString('latin1');
        if (!head.startsWith('HTTP/1.1 200')) {
          clearTimeout(timer);
          socket.destroy();
          return reject(new Error(`watch refused: ${head.split('\r\n')[0]}`));
        }
        if (head.includes('event: list')) {
          first = false;
          head = '';
          clearTimeout(timer);
          resolve(socket);
        }
        return;
      }
      if (onList && chunk.includes('event: list')) onList();
    });
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/**
 * Opens `count` watchers (tokens by index), `parallel` at a time, until done or `deadline` (ms clock).
 * `socketFrom` shifts the source addresses, so that a second round does not meet the first one's closed
 * ports (still in TIME_WAIT).
 */
export async function openWatchers(port, tokenOf, from, count, { parallel = 200, deadline = Infinity, onOpened, socketFrom = 0 } = {}) {
  const sockets = [];
  let next = from;
  let failure;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < from + count && !failure && Date.now() < deadline) {
        const i = next++;
        try {
          sockets.push(await openWatcher(port, tokenOf(i), i, { socketFrom }));
          onOpened?.(sockets.length);
        } catch (err) {
          failure = err;
        }
      }
    }),
  );
  return { sockets, failure };
}
