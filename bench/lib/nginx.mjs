// Debian's nginx in front of a server the bench started: the deployment's configuration from docs/nginx/
// (its zones and upstream, pointed at the server, and its locations as they are), on a free loopback port,
// with a temporary folder of its own, as a child process that the bench stops.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root, sleep } from './attack-kit.mjs';
import { openFilesLimit } from './process.mjs';

const NGINX = process.env.NGINX ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx');
const BROTLI = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const MIME_TYPES = '/etc/nginx/mime.types';

/** A port of 127.0.0.1 free at the time of asking. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Whether Debian's brotli module is installed (libnginx-mod-http-brotli-static). */
export const hasBrotli = () => existsSync(BROTLI);

/**
 * Starts nginx in front of `upstreamPort`, serving `staticDir`; `workers` processes, each with the hard
 * open-file limit. Resolves with its `port` and `base`, and `stop()`, which ends it and removes its folder.
 */
export async function startNginx({ upstreamPort, staticDir, workers = 2 }) {
  const dir = mkdtempSync(join(tmpdir(), 'quilvar-nginx-'));
  // Workers run as nobody when nginx starts as root: they read the build and write their temporary files here.
  chmodSync(dir, 0o755);
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(dir, sub));
    chmodSync(join(dir, sub), 0o777);
  }
  const port = await freePort();
  const files = openFilesLimit();
  const site = readFileSync(join(root, 'docs/nginx/quilvar.conf'), 'utf8');
  // The deployment's zones and upstream (everything before its first server block), at the server's port.
  const head = site.slice(0, site.indexOf('\nserver {')).replace(/server 127\.0\.0\.1:\d+;/, `server 127.0.0.1:${upstreamPort};`);
  let locations = readFileSync(join(root, 'docs/nginx/quilvar-locations.conf'), 'utf8');
  if (!hasBrotli()) locations = locations.replace(/^\s*brotli_static on;\n/gm, '');
  writeFileSync(join(dir, 'locations.conf'), locations);
  const conf = `${hasBrotli() ? `load_module ${BROTLI};\n` : ''}daemon off;
master_process on;
worker_processes ${workers};
worker_rlimit_nofile ${files};
pid ${dir}/nginx.pid;
error_log stderr crit;
events { worker_connections ${files - 100}; }
http {
  include ${MIME_TYPES};
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${head}
  server {
    listen 127.0.0.1:${port} backlog=4096;
    root ${staticDir};
    include ${dir}/locations.conf;
  }
}
`;
  writeFileSync(join(dir, 'nginx.conf'), conf);
  const child = spawn('sh', ['-c', `ulimit -n ${files} && exec "$0" "$@"`, NGINX, '-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const base = `http://127.0.0.1:${port}`;
  const end = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${err.trim()}`);
    const up = await fetch(`${base}/health`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (up) break;
    if (Date.now() > end) {
      child.kill('SIGQUIT');
      throw new Error(`nginx gave no answer in 10 s: ${err.trim()}`);
    }
    await sleep(100);
  }
  // Its later complaints (workers short of connections) go on to the bench's error output.
  child.stderr.on('data', (d) => process.stderr.write(d));
  return {
    port,
    base,
    brotli: hasBrotli(),
    async stop() {
      // SIGTERM: a fast stop, the workers end at once with their connections.
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
