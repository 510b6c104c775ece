import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildAppWith, freePort, startEmbeddedServer } from './app-server';

const here = dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => readFileSync(join(here, 'fixtures', name), 'utf8');

/** A 50-character marketplace key of letters and digits, made per run. */
const rapidapiKey = Array.from({ length: 50 }, (_, i) => 'abcdefghijklmnopqrstuvwxyz0123456789'[(i * 7 + Date.now()) % 36]).join('');

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function json(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' });
  res.end(body);
}

/** Stand-in for the national statistics service. */
function covidStandIn(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'OPTIONS') return json(res, 204, '');
  if (req.url === '/dayone/country/dominican-republic') return json(res, 200, fixture('covid.json'));
  json(res, 404, '{"message":"not found"}');
}

/** Stand-in for the province statistics service: answers only with the right marketplace headers. */
function provincesStandIn(host: () => string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method === 'OPTIONS') return json(res, 204, '');
    if (req.url !== '/provinces') return json(res, 404, '{"message":"not found"}');
    if (req.headers['x-rapidapi-host'] !== host() || req.headers['x-rapidapi-key'] !== rapidapiKey) {
      return json(res, 403, '{"message":"You are not subscribed to this API."}');
    }
    json(res, 200, fixture('provinces.json'));
  };
}

/**
 * Starts the stand-ins, builds the app with settings that point at them, and serves it from the embedded
 * server on a free port with a fresh data folder. Tests read the addresses from QUILVAR_E2E_* variables.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'quilvar-e2e-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(work, 'key.pem'),
      '-out',
      join(work, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );

  const covid = createHttpServer(covidStandIn);
  const covidPort = await listen(covid);
  let provincesHost = '';
  const provinces = createHttpsServer(
    { key: readFileSync(join(work, 'key.pem')), cert: readFileSync(join(work, 'cert.pem')) },
    provincesStandIn(() => provincesHost),
  );
  provincesHost = `127.0.0.1:${await listen(provinces)}`;
  const appPort = await freePort();

  const settings = {
    QUILVAR_COVID_API_URL: `http://127.0.0.1:${covidPort}/dayone/country/dominican-republic`,
    QUILVAR_RAPIDAPI_HOST: provincesHost,
    QUILVAR_RAPIDAPI_KEY: rapidapiKey,
    QUILVAR_RESERVATION_FORM_URL: 'https://example.org/reserva',
    QUILVAR_SUPPORT_PHONE: '+18095550100',
    QUILVAR_SUPPORT_EMAIL: 'soporte@example.org',
    QUILVAR_TERMS_URL: 'https://example.org/terminos',
  };
  const staticDir = await buildAppWith(settings, join(work, 'app'));
  const dataDir = join(work, 'data');
  // The build's settings too: the server's content security policy lets the app reach those hosts.
  // Every test's browser comes from 127.0.0.1, where phones would come from many addresses: the account
  // creations of a whole run, made within a few minutes, stay under the per-address limit.
  const server = await startEmbeddedServer(staticDir, dataDir, {
    port: appPort,
    env: { ...settings, QUILVAR_ACCOUNTS_PER_ADDRESS_PER_MINUTE: '600' },
  });
  const baseURL = server.baseURL;

  process.env.QUILVAR_E2E_BASE_URL = baseURL;
  process.env.QUILVAR_E2E_DATA_DIR = dataDir;
  // Further builds of this run (with other settings) go here, and are removed with it.
  process.env.QUILVAR_E2E_WORK = work;
  process.env.QUILVAR_E2E_STATIC_DIR = staticDir;
  process.env.QUILVAR_E2E_COVID_URL = settings.QUILVAR_COVID_API_URL;
  process.env.QUILVAR_E2E_RAPIDAPI_HOST = provincesHost;
  process.env.QUILVAR_E2E_RAPIDAPI_KEY = rapidapiKey;

  return async () => {
    await server.stop();
    covid.close();
    provinces.close();
    rmSync(work, { recursive: true, force: true });
  };
}
