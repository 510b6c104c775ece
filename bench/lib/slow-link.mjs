// A phone's slow network link in front of a local server: a TCP relay on 127.0.0.1 that delays every
// byte by half the round trip each way and shares one download and one upload rate among all of its
// connections, as a phone's single link does. Unlike DevTools' network emulation, which slows only the
// page's own requests, this slows the service worker's downloads too, and they compete with the page's.
import net from 'node:net';

/** Bytes relayed in one step: small enough that connections share the link fairly. */
const PIECE = 16 * 1024;

/**
 * Starts the relay to `targetPort` on 127.0.0.1; resolves with its port, `close()` and `carried()`, the
 * bytes it has carried each way so far (headers included, as the phone's plan counts them).
 * `latencyMs` is the round trip; rates are in bytes per second.
 */
export async function slowLink(targetPort, { latencyMs, downBytesPerSec, upBytesPerSec }) {
  const links = { down: { free: 0, rate: downBytesPerSec, bytes: 0 }, up: { free: 0, rate: upBytesPerSec, bytes: 0 } };
  const sockets = new Set();

  /** Relays `from` to `to` in order, each piece leaving when the shared link has carried it, plus half the round trip. */
  const relay = (from, to, link) => {
    const queue = [];
    let timer = null;
    const drain = () => {
      timer = null;
      const now = performance.now();
      while (queue.length && queue[0].at <= now) {
        const { piece } = queue.shift();
        if (to.destroyed) return;
        if (piece === null) to.end();
        else {
          to.write(piece);
          link.bytes += piece.length;
        }
      }
      if (queue.length) timer = setTimeout(drain, queue[0].at - now);
    };
    const push = (piece) => {
      const now = performance.now();
      const sent = piece === null ? now : Math.max(now, link.free) + (piece.length * 1000) / link.rate;
      if (piece !== null) link.free = sent;
      queue.push({ piece, at: Math.max(sent + latencyMs / 2, queue.at(-1)?.at ?? 0) });
      if (timer === null) timer = setTimeout(drain, Math.max(0, queue[0].at - now));
    };
    from.on('data', (chunk) => {
      for (let i = 0; i < chunk.length; i += PIECE) push(chunk.subarray(i, i + PIECE));
    });
    from.on('end', () => push(null));
  };

  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    relay(client, upstream, links.up);
    relay(upstream, client, links.down);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: server.address().port,
    carried: () => ({ down: links.down.bytes, up: links.up.bytes }),
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
