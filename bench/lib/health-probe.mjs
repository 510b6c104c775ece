// Asks /health over and over from a process of its own, so that the attack's own work never delays the
// figures; started by attack-kit's `probeHealth`, it stops and sends the times when told "stop". `path`
// asks another address instead, `token` sends a session with each request (a signed-in user).
//   (forked) health-probe.mjs <url> <from> <everyMs> <fresh 0|1> <timeoutMs> <maxMs> [path] [token]
import http from 'node:http';

const [url, from, everyMs, fresh, timeoutMs, maxMs, path = '/health', token = ''] = process.argv.slice(2);
const headers = token ? { authorization: `Bearer ${token}` } : {};
const agent = fresh === '1' ? false : new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
const times = [];
let failed = 0;
let stopped = false;
process.on('message', (m) => m === 'stop' && (stopped = true));
process.on('disconnect', () => process.exit(0));
const end = Date.now() + Number(maxMs);

function once() {
  return new Promise((resolve) => {
    const t = performance.now();
    const req = http.get(`${url}${path}`, { agent, localAddress: from, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) times.push(performance.now() - t);
        else failed += 1;
        resolve();
      });
    });
    req.on('error', () => {
      failed += 1;
      resolve();
    });
    req.setTimeout(Number(timeoutMs), () => req.destroy());
  });
}

// The first answer sets up the connection; it is not counted.
await once();
times.length = 0;
failed = 0;
process.send('ready');
while (!stopped && Date.now() < end) {
  await once();
  await new Promise((r) => setTimeout(r, Number(everyMs)));
}
process.send({ times, failed });
process.disconnect();
