import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';

/** The soft limit on open files of this process, from Linux's /proc; undefined where it cannot be read. */
export function openFilesLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const n = Number(soft);
    return Number.isInteger(n) && n > 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

/** Where the open-file limit is unknown, the usual default of a login shell. */
const ASSUMED_OPEN_FILES = 1024;

/**
 * Open connections the server accepts in all: `setting` when given (above 0), else the open-file limit
 * less a reserve for what else the process opens (database files, files being served, worker threads,
 * /proc reads): 5 % of the limit, at least 128 and at most 2,000.
 */
export function connectionBudget(setting: number, limit: number | undefined): number {
  if (setting > 0) return setting;
  const files = Math.min(limit ?? ASSUMED_OPEN_FILES, 10_000_000);
  const reserve = Math.min(2000, Math.max(128, Math.floor(files * 0.05)));
  return Math.max(1, files - reserve);
}

export interface ConnectionLimits {
  /** Open connections in all; past it a new one is closed at once. */
  total: number;
  /** Open connections of one client address (0: no cap, behind a reverse proxy). At most a quarter of the total. */
  perAddress: number;
}

/**
 * Descriptors are a budget: a new connection past the total, or from an address that already holds its
 * share, is closed at once, so that no client can take the files the server needs. A connection refused
 * at the cap costs one accept and one close. Behind a reverse proxy every connection is the proxy's, so
 * there the proxy caps them per client instead.
 */
export function capConnections(server: Server, limits: ConnectionLimits, log?: FastifyBaseLogger): void {
  // Node closes connections past `maxConnections` before they cost a socket object.
  server.maxConnections = limits.total;
  let refusedSince = 0;
  const noteRefusal = () => {
    // One warning every 10 s at most while the cap holds.
    if (refusedSince === 0) {
      setTimeout(() => {
        log?.warn({ refused: refusedSince, total: limits.total }, 'connections refused at the cap');
        refusedSince = 0;
      }, 10_000).unref();
    }
    refusedSince += 1;
  };
  server.on('drop', noteRefusal);
  // Once listening, accepting may itself run out of descriptors: that is logged, never fatal. (Failures to
  // listen are the listener's own, reported by `listen`.)
  server.once('listening', () =>
    server.on('error', (err: NodeJS.ErrnoException) => {
      if (!isOutOfDescriptors(err)) throw err;
      log?.warn({ code: err.code, syscall: err.syscall }, 'out of file descriptors accepting a connection');
    }),
  );
  const perAddress = limits.perAddress > 0 ? Math.min(limits.perAddress, Math.max(1, Math.floor(limits.total / 4))) : 0;
  if (perAddress === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      noteRefusal();
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** True for the failures of a process out of file descriptors (its own limit or the system's). */
export function isOutOfDescriptors(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}

export interface BodyRate {
  /** Bytes a second a body must average once its grace has passed. */
  minBytesPerSecond: number;
  /** How long a body may take before its rate is judged. */
  graceMs: number;
}

const RATE_CHECK_MS = 1000;
const PRESSED_GRACE_MS = 1000;
const CUTS_PER_TURN = 200;
const TOO_SLOW = JSON.stringify({ error: { code: 'cloud/timeout', message: 'The request took too long to arrive.' } });
const TOO_SLOW_REPLY = Buffer.from(
  `HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(TOO_SLOW)}\r\n` +
    `Connection: close\r\n\r\n${TOO_SLOW}`,
);

/**
 * Cuts a request whose body arrives slower than the minimum rate once its grace has passed (answered 408,
 * connection closed), so that a client dripping a body holds a connection for seconds, not until the
 * request timeout. Bodies that arrive at any phone's pace are done well within the grace. While more than
 * half of the `budget` of connections is open, the grace is a second at most: the descriptors held by
 * dripping clients come back fast, before the cap refuses everyone new.
 */
export function cutSlowBodies(server: Server, rate: BodyRate, budget: number): () => void {
  const receiving = new Map<IncomingMessage, { started: number; bytesBefore: number }>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open += 1;
    socket.once('close', () => (open -= 1));
  });
  server.on('request', (req: IncomingMessage) => {
    const announced = req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
    if (!announced || req.complete) return;
    receiving.set(req, { started: Date.now(), bytesBefore: req.socket.bytesRead });
  });
  // Bodies dripped in by one attacker fall due together: they are cut a slice per turn of the event loop.
  const due: Socket[] = [];
  const cutSome = () => {
    for (const socket of due.splice(0, CUTS_PER_TURN)) {
      if (socket.destroyed) continue;
      if (socket.writable) socket.write(TOO_SLOW_REPLY);
      socket.destroy();
    }
    if (due.length > 0) setImmediate(cutSome);
  };
  const check = setInterval(() => {
    const now = Date.now();
    const before = due.length;
    const grace = open > budget / 2 ? Math.min(rate.graceMs, PRESSED_GRACE_MS) : rate.graceMs;
    for (const [req, { started, bytesBefore }] of receiving) {
      const socket = req.socket;
      if (req.complete || socket.destroyed) {
        receiving.delete(req);
        continue;
      }
      const elapsed = now - started;
      if (elapsed < grace) continue;
      if (socket.bytesRead - bytesBefore >= (rate.minBytesPerSecond * elapsed) / 1000) continue;
      receiving.delete(req);
      due.push(socket);
    }
    if (before === 0 && due.length > 0) cutSome();
  }, RATE_CHECK_MS);
  check.unref();
  return () => clearInterval(check);
}
