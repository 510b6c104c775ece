// Load from node:http with keep-alive: it generates requests faster than fetch, so that the server,
// not the client, sets the pace.
import http from 'node:http';

export const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One request; resolves with the status and the body as text. `onRequest` counts requests. */
export function request(url, { method = 'GET', headers = {}, body } = {}) {
  request.onRequest?.();
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** JSON request headers, with the session token when given. */
export const json = (token) => ({ 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) });
