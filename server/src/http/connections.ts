import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';

import { addressKey } from './client-address.js';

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
  /** Open connections of one client (an IPv4 address, an IPv6 /64); 0: no cap. At most a quarter of the total. */
  perAddress: number;
  /** How long request headers may take, and a kept-alive connection may wait, while the server is not pressed. */
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** The reverse proxy's own addresses: its connections carry many clients, which are capped per request instead. */
  proxy?: (address: string | undefined) => boolean;
  /** Whether a request shows a known client (one that carries a session): its connection may use the reserve. */
  known?: KnownClient;
}

export type KnownClient = (req: IncomingMessage) => boolean;

/** Why a request is refused before anything else is read. */
export type SlotRefusal = 'reserved' | 'per-address';

/** The share of the budget that only known clients and the proxy may take. */
const RESERVED_SHARE = 0.25;
/** Deadlines while more than half of the budget is open: slots held by silent clients come back fast. */
const PRESSED_HEADERS_MS = 1000;
const PRESSED_KEEP_ALIVE_MS = 1000;

type Kind = 'waiting' | 'stranger' | 'known' | 'proxy';

interface Slot {
  key: string;
  /** Waiting for its first request's headers, then a stranger's or a known client's; the proxy's. */
  kind: Kind;
  /** Let in on the reserve: its first request must show a known client. */
  reserved: boolean;
  /** A stranger's, still sending its request (headers or body): the first to make room for a newcomer. */
  sending: boolean;
}

/**
 * Strangers' connections still sending a request, by client, with the client that holds the most found
 * at once (clients are kept in buckets by how many they hold).
 */
class SendingConnections {
  private readonly byKey = new Map<string, Set<Socket>>();
  private readonly byCount = new Map<number, Set<string>>();
  private most = 0;

  count(key: string): number {
    return this.byKey.get(key)?.size ?? 0;
  }

  add(key: string, socket: Socket): void {
    let sockets = this.byKey.get(key);
    if (!sockets) this.byKey.set(key, (sockets = new Set()));
    this.move(key, sockets.size, sockets.size + 1);
    sockets.add(socket);
  }

  delete(key: string, socket: Socket): void {
    const sockets = this.byKey.get(key);
    if (!sockets?.delete(socket)) return;
    this.move(key, sockets.size + 1, sockets.size);
    if (sockets.size === 0) this.byKey.delete(key);
  }

  /** The longest-sending connection of the client holding the most, when that is more than `than`. */
  oldestOfMost(than: number): Socket | undefined {
    if (this.most <= than) return undefined;
    const [key] = this.byCount.get(this.most) ?? [];
    const [socket] = this.byKey.get(key) ?? [];
    return socket;
  }

  private move(key: string, from: number, to: number): void {
    if (from > 0) {
      const keys = this.byCount.get(from);
      keys?.delete(key);
      if (keys?.size === 0) this.byCount.delete(from);
    }
    if (to > 0) {
      let keys = this.byCount.get(to);
      if (!keys) this.byCount.set(to, (keys = new Set()));
      keys.add(key);
    }
    if (to > this.most) this.most = to;
    else if (from === this.most && !this.byCount.has(from)) this.most = to;
  }
}

/**
 * Descriptors are a budget that a flood of connections, reconnecting as each closes, cannot hold:
 * - a connection past the total, or from a client that holds its share, is closed at once;
 * - strangers (connections that have shown no session yet) take at most three quarters of the total. When
 *   they hold it, a newcomer takes the place of the oldest connection still sending its request (headers
 *   or body) of the client holding the most such, so a client that sends its request at once always gets
 *   in; a newcomer whose client is sending none is let in on the reserve, where its first request must
 *   carry a session;
 * - while more than half of the total is open, headers and kept-alive waits get a second.
 * Behind a reverse proxy, its connections are exempt; the clients it forwards are capped per request.
 */
export class ConnectionSlots {
  readonly perAddress: number;
  readonly strangersShare: number;
  private readonly slots = new Map<Socket, Slot>();
  private readonly held = new Map<string, number>();
  private readonly sending = new SendingConnections();
  private readonly forwarded = new Map<string, number>();
  private strangers = 0;
  private open = 0;
  private pressed = false;
  private counts = { refused: 0, evicted: 0 };
  private warning: NodeJS.Timeout | undefined;

  constructor(
    private readonly server: Server,
    private readonly limits: ConnectionLimits,
    private readonly log?: FastifyBaseLogger,
  ) {
    // Node closes connections past `maxConnections` before they cost a socket object.
    server.maxConnections = limits.total;
    this.perAddress = limits.perAddress > 0 ? Math.min(limits.perAddress, Math.max(1, Math.floor(limits.total / 4))) : 0;
    this.strangersShare = Math.max(1, limits.total - Math.floor(limits.total * RESERVED_SHARE));
    server.on('drop', () => this.noteRefusal());
    // Once listening, accepting may itself run out of descriptors: that is logged, never fatal. (Failures to
    // listen are the listener's own, reported by `listen`.)
    server.once('listening', () =>
      server.on('error', (err: NodeJS.ErrnoException) => {
        if (!isOutOfDescriptors(err)) throw err;
        log?.warn({ code: err.code, syscall: err.syscall }, 'out of file descriptors accepting a connection');
      }),
    );
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /**
   * Classes a connection by its request, once its headers are in; `client` is the address the request
   * counts under (the forwarded one behind the proxy). A refusal is answered at once and the connection
   * closed. Requests of no connection tracked here (tests' injected ones) pass.
   */
  onRequest(req: IncomingMessage, res: ServerResponse, client: string): SlotRefusal | undefined {
    const socket = req.socket;
    const slot = this.slots.get(socket);
    if (!slot || slot.kind === 'known') return undefined;
    if (slot.kind === 'proxy') return this.forward(res, client);
    const known = this.limits.known?.(req) ?? false;
    if (slot.kind === 'waiting') {
      if (slot.reserved && !known) return 'reserved';
      if (!slot.reserved && known) this.strangers -= 1;
      slot.kind = known ? 'known' : 'stranger';
      slot.reserved = false;
    } else if (known) {
      slot.kind = 'known';
      this.strangers -= 1;
    }
    const length = req.headers['content-length'];
    const bodyToCome = !req.complete && (length !== undefined ? length !== '0' : req.headers['transfer-encoding'] !== undefined);
    this.setSending(socket, slot, slot.kind === 'stranger' && bodyToCome);
    if (slot.sending) req.once('end', () => this.setSending(socket, slot, false));
    return undefined;
  }

  private setSending(socket: Socket, slot: Slot, sending: boolean): void {
    if (slot.sending === sending || this.slots.get(socket) !== slot) return;
    slot.sending = sending;
    if (sending) this.sending.add(slot.key, socket);
    else this.sending.delete(slot.key, socket);
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress;
    if (this.limits.proxy?.(address)) return this.track(socket, { key: '', kind: 'proxy', reserved: false, sending: false });
    const key = addressKey(address);
    if (this.perAddress > 0 && (this.held.get(key) ?? 0) >= this.perAddress) return this.refuse(socket);
    let reserved = false;
    if (this.strangers >= this.strangersShare) {
      const mine = this.sending.count(key);
      const victim = this.sending.oldestOfMost(mine);
      if (victim) {
        this.release(victim);
        victim.destroy();
        this.noteRefusal('evicted');
      } else if (mine === 0) reserved = true;
      else return this.refuse(socket);
    }
    this.track(socket, { key, kind: 'waiting', reserved, sending: false });
  }

  private track(socket: Socket, slot: Slot): void {
    this.slots.set(socket, slot);
    this.open += 1;
    if (slot.kind !== 'proxy') this.held.set(slot.key, (this.held.get(slot.key) ?? 0) + 1);
    if (slot.kind === 'waiting' && !slot.reserved) {
      this.strangers += 1;
      this.setSending(socket, slot, true);
    }
    socket.once('close', () => this.release(socket));
    this.updatePressure();
  }

  private release(socket: Socket): void {
    const slot = this.slots.get(socket);
    if (!slot) return;
    this.slots.delete(socket);
    this.open -= 1;
    if (slot.kind !== 'proxy') {
      const left = (this.held.get(slot.key) ?? 1) - 1;
      if (left > 0) this.held.set(slot.key, left);
      else this.held.delete(slot.key);
    }
    if (slot.sending) this.sending.delete(slot.key, socket);
    if ((slot.kind === 'waiting' && !slot.reserved) || slot.kind === 'stranger') this.strangers -= 1;
    this.updatePressure();
  }

  /** Counts a request the proxy forwards under its client's address, until its answer is done. */
  private forward(res: ServerResponse, client: string): SlotRefusal | undefined {
    if (this.perAddress === 0) return undefined;
    const key = addressKey(client);
    const count = this.forwarded.get(key) ?? 0;
    if (count >= this.perAddress) return 'per-address';
    this.forwarded.set(key, count + 1);
    res.once('close', () => {
      const left = (this.forwarded.get(key) ?? 1) - 1;
      if (left > 0) this.forwarded.set(key, left);
      else this.forwarded.delete(key);
    });
    return undefined;
  }

  private updatePressure(): void {
    const pressed = this.open > this.limits.total / 2;
    if (pressed === this.pressed) return;
    this.pressed = pressed;
    // Node reads both at its next check of the connections and at the end of each answer.
    this.server.headersTimeout = pressed ? Math.min(this.limits.headersTimeoutMs, PRESSED_HEADERS_MS) : this.limits.headersTimeoutMs;
    this.server.keepAliveTimeout = pressed
      ? Math.min(this.limits.keepAliveTimeoutMs, PRESSED_KEEP_ALIVE_MS)
      : this.limits.keepAliveTimeoutMs;
  }

  private refuse(socket: Socket): void {
    this.noteRefusal();
    socket.destroy();
  }

  /** One warning every 10 s at most while connections are refused or make room for newcomers. */
  private noteRefusal(kind: 'refused' | 'evicted' = 'refused'): void {
    this.counts[kind] += 1;
    if (this.warning) return;
    this.warning = setTimeout(() => {
      this.log?.warn({ ...this.counts, total: this.limits.total }, 'connections refused at the caps');
      this.counts = { refused: 0, evicted: 0 };
      this.warning = undefined;
    }, 10_000).unref();
  }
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
