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
  /** An answer slower than this on average, once its grace has passed, is cut (a client that does not read it). */
  answerRate?: BodyRate;
  /** The reverse proxy's own addresses: its connections carry many clients, which are capped per request instead. */
  proxy?: (address: string | undefined) => boolean;
  /** The account of a request's valid session, if it carries one: the request may use the reserve. */
  accountOf?: AccountOf;
  /** Whether a request stays open for long (a live list): those are bounded apart. */
  longLived?: (req: IncomingMessage) => boolean;
  /** Requests one client may start each second while the server is pressed (tests set fewer). */
  pacedPerAddress?: number;
}

export type AccountOf = (req: IncomingMessage) => number | undefined;

/** Why a request is refused before anything else is read. */
export type SlotRefusal = 'reserved' | 'per-address' | 'long-lived-per-address' | 'long-lived';

/** The share of the budget that only requests with a session, and the proxy, may take. */
const RESERVED_SHARE = 0.25;
/** Connections on the reserve that one account's requests may hold at once: one account cannot take it. */
export const RESERVED_PER_ACCOUNT = 4;
/** The share of the budget that long-lived requests may hold in all: the rest stays for short ones. */
const LONG_LIVED_SHARE = 0.5;
/** Long-lived requests of one client address, as a share of its connections. */
const LONG_LIVED_PER_ADDRESS_SHARE = 0.25;
/** Deadlines while more than half of the budget is open: slots held by silent clients come back fast. */
const PRESSED_HEADERS_MS = 1000;
const PRESSED_KEEP_ALIVE_MS = 1000;
const TICK_MS = 1000;
const BEHIND_MS = 200;
/**
 * Requests a client address may start each second while more than half of the budget is open: past
 * them its kept-alive connections are not read until the next second, costing a slot and no work, so
 * that a flood of requests on thousands of connections cannot take the event loop from everyone else.
 */
export const PACED_PER_ADDRESS = 50;
/**
 * Connections of one client closed in a second (made room, refused) past which it floods: it reopens
 * each as it closes, and taking one of its connections for each newcomer of its own would only turn the
 * accept queue over faster, shutting everyone else out of it.
 */
const CHURN_PER_SECOND = 5;
/** A flooding client's newcomers are held unread until the headers deadline closes them, this many at once at most. */
const HELD_SHARE = 0.125;

/** An answer under way: what has reached the client, to judge its rate. */
interface Answer {
  /** When the client was last found with nothing left to read, and what had reached it by then. */
  since: number;
  movedSince: number;
  /** Bytes done (written out whole) and still queued in the kernel's way, at the last look. */
  done: number;
  queued: number;
}

interface Slot {
  key: string;
  proxy: boolean;
  /** Let in on the reserve: its first request must carry a session. */
  onReserve: boolean;
  /** The account whose request this connection serves on the reserve, while it does. */
  account: number | undefined;
  /** A request is under way (from its headers until its answer is out). */
  busy: boolean;
  /** The request's body is still coming. */
  sending: boolean;
  /** Its answer waits on a client that reads nothing. */
  stalled: boolean;
  /** Answers sent whole on it. */
  answered: number;
  /** Where it stands among the connections that may make room: 0 the least productive, 1 kept alive after answers. */
  tier: 0 | 1 | undefined;
  answer: Answer | undefined;
}

/**
 * Connections that may make room for a newcomer, by client, with the client that holds the most found at
 * once (clients are kept in buckets by how many they hold); of a client's, the least productive tier
 * first, and in a tier the one that has waited longest.
 */
class Evictable {
  private readonly byKey = new Map<string, [Set<Socket>, Set<Socket>]>();
  private readonly byCount = new Map<number, Set<string>>();
  private most = 0;

  count(key: string): number {
    const tiers = this.byKey.get(key);
    return tiers ? tiers[0].size + tiers[1].size : 0;
  }

  add(key: string, socket: Socket, tier: 0 | 1): void {
    let tiers = this.byKey.get(key);
    if (!tiers) this.byKey.set(key, (tiers = [new Set(), new Set()]));
    const n = tiers[0].size + tiers[1].size;
    tiers[tier].add(socket);
    this.move(key, n, n + 1);
  }

  delete(key: string, socket: Socket, tier: 0 | 1): void {
    const tiers = this.byKey.get(key);
    if (!tiers?.[tier].delete(socket)) return;
    const n = tiers[0].size + tiers[1].size;
    this.move(key, n + 1, n);
    if (n === 0) this.byKey.delete(key);
  }

  /** The first to go of the client `key`. */
  firstOf(key: string): Socket | undefined {
    const tiers = this.byKey.get(key);
    if (!tiers) return undefined;
    const [socket] = tiers[0].size > 0 ? tiers[0] : tiers[1];
    return socket;
  }

  /** The first to go of the client holding the most, when that is more than `than`. */
  firstOfMost(than: number): Socket | undefined {
    if (this.most <= than) return undefined;
    const [key] = this.byCount.get(this.most) ?? [];
    return key === undefined ? undefined : this.firstOf(key);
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

/** Counts by key, the key dropped at 0. */
class Counts extends Map<string | number, number> {
  add(key: string | number, by: number): void {
    const n = (this.get(key) ?? 0) + by;
    if (n > 0) this.set(key, n);
    else this.delete(key);
  }

  of(key: string | number): number {
    return this.get(key) ?? 0;
  }
}

/**
 * Descriptors are a budget that a flood of connections, reconnecting as each closes, cannot hold. Every
 * connection counts until it is done, and one that holds its slot without use may make room:
 * - a connection past the total is closed at once; one from a client that holds its share takes the place
 *   of that client's own connection that may make room, or is closed;
 * - requests that carry a session may use a reserve of a quarter of the total, at most a few connections
 *   of each account at once; every other connection is a stranger's. "Known" is a request's, not a
 *   connection's: between requests a connection is a stranger's again;
 * - when strangers hold the rest, a newcomer takes the place of a connection that may make room (silent,
 *   sending its request, kept alive between requests, or whose answer waits on a client that does not
 *   read), the least productive first, from the client holding the most; a newcomer whose client holds
 *   none is let in on the reserve, where its first request must carry a session. The last free slot is
 *   kept free the same way;
 * - an answer slower than the minimum rate once its grace has passed is cut;
 * - long-lived requests (live lists) take at most half of the total, and a client at most a quarter of
 *   its share of connections;
 * - while more than half of the total is open, headers, kept-alive waits and answers' grace get a second;
 *   then, and while the event loop is behind, a client starts at most 50 requests a second, its kept-alive connections left unread past them; and
 *   a client five of whose connections were closed within the second (one that reopens each at once)
 *   has its newcomers held unread until the headers deadline closes them, taking no one's place.
 * Behind a reverse proxy, its connections are exempt from the per-address cap; the clients it forwards
 * are capped per request.
 */
export class ConnectionSlots {
  readonly perAddress: number;
  readonly strangersShare: number;
  readonly longLivedShare: number;
  readonly longLivedPerAddress: number;
  private readonly slots = new Map<Socket, Slot>();
  private readonly held = new Counts();
  private readonly evictable = new Evictable();
  private readonly forwarded = new Counts();
  private readonly reservedBy = new Counts();
  private readonly longLivedBy = new Counts();
  private readonly answering = new Set<Socket>();
  private longLived = 0;
  private strangers = 0;
  private open = 0;
  private pressed = false;
  private counts = { refused: 0, evicted: 0, cut: 0 };
  private warning: NodeJS.Timeout | undefined;
  private readonly ticker: NodeJS.Timeout;
  private readonly paced: number;
  /** Requests started this second while pressed, by client. */
  private readonly started = new Counts();
  /** Kept-alive connections left unread until their client's next turn, oldest first. */
  private readonly waitingTurn = new Map<string, Socket[]>();
  /** Connections of each client closed this second. */
  private readonly churn = new Counts();
  private heldUnread = 0;
  /** The last tick came late: the event loop is behind, and clients are paced as when pressed. */
  private behind = false;

  constructor(
    private readonly server: Server,
    private readonly limits: ConnectionLimits,
    private readonly log?: FastifyBaseLogger,
  ) {
    // Node closes connections past `maxConnections` before they cost a socket object.
    server.maxConnections = limits.total;
    this.perAddress = limits.perAddress > 0 ? Math.min(limits.perAddress, Math.max(1, Math.floor(limits.total / 4))) : 0;
    this.strangersShare = Math.max(1, limits.total - Math.floor(limits.total * RESERVED_SHARE));
    this.longLivedShare = Math.max(1, Math.floor(limits.total * LONG_LIVED_SHARE));
    this.longLivedPerAddress = Math.max(1, Math.floor((this.perAddress || limits.total) * LONG_LIVED_PER_ADDRESS_SHARE));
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
    this.paced = limits.pacedPerAddress ?? PACED_PER_ADDRESS;
    const rate = limits.answerRate;
    let last = Date.now();
    this.ticker = setInterval(() => {
      // A tick that comes late says the event loop is behind, before connections pile up.
      const now = Date.now();
      this.behind = now - last - TICK_MS > BEHIND_MS;
      last = now;
      if (rate && rate.minBytesPerSecond > 0) this.checkAnswers(rate);
      this.nextTurn();
    }, TICK_MS);
    this.ticker.unref();
    server.once('close', () => clearInterval(this.ticker));
  }

  /**
   * Classes a request once its headers are in; `client` is the address it counts under (the forwarded
   * one behind the proxy). A refusal is answered at once and the connection closed. Requests of no
   * connection tracked here (tests' injected ones) pass.
   */
  onRequest(req: IncomingMessage, res: ServerResponse, client: string): SlotRefusal | undefined {
    const socket = req.socket;
    const slot = this.slots.get(socket);
    if (!slot) return undefined;
    if (slot.proxy) {
      const refusal = this.forward(res, client) ?? this.countLongLived(req, res, addressKey(client));
      if (refusal === undefined) this.watchAnswer(socket, slot, res);
      return refusal;
    }
    const account = this.limits.accountOf?.(req);
    const onReserve = account !== undefined && this.reservedBy.of(account) < RESERVED_PER_ACCOUNT;
    if (slot.onReserve && !onReserve) {
      this.churn.add(slot.key, 1);
      return 'reserved';
    }
    const refusal = this.countLongLived(req, res, slot.key);
    if (refusal) return refusal;
    if (onReserve) {
      if (!slot.onReserve) this.strangers -= 1;
      slot.account = account;
      this.reservedBy.add(account, 1);
    }
    slot.onReserve = false;
    slot.busy = true;
    if (this.pressed || this.behind) this.started.add(slot.key, 1);
    const length = req.headers['content-length'];
    slot.sending = !req.complete && (length !== undefined ? length !== '0' : req.headers['transfer-encoding'] !== undefined);
    if (slot.sending) {
      req.once('end', () => {
        slot.sending = false;
        this.place(socket, slot);
      });
    }
    this.place(socket, slot);
    this.watchAnswer(socket, slot, res);
    return undefined;
  }

  /** Follows an answer until it is out: the connection is then between requests, a stranger's. */
  private watchAnswer(socket: Socket, slot: Slot, res: ServerResponse): void {
    slot.answer = undefined;
    this.answering.add(socket);
    res.once('close', () => {
      this.answering.delete(socket);
      if (this.slots.get(socket) !== slot) return;
      if (res.writableFinished) slot.answered += 1;
      slot.busy = false;
      slot.stalled = false;
      slot.sending = false;
      this.leaveReserve(slot);
      this.place(socket, slot);
      this.keepOneFree();
      if ((this.pressed || this.behind) && !slot.proxy && this.started.of(slot.key) >= this.paced && !socket.destroyed) {
        this.waitTurn(socket, slot.key);
      }
    });
  }

  /**
   * Leaves a kept-alive connection unread, and without its kept-alive deadline, until its client's next
   * turn. Node's HTTP parser reads the socket's handle itself, past the stream's pause: reading stops there.
   */
  private waitTurn(socket: Socket, key: string): void {
    const handle = handleOf(socket);
    if (!handle) return;
    handle.readStop();
    socket.setTimeout(0);
    let queue = this.waitingTurn.get(key);
    if (!queue) this.waitingTurn.set(key, (queue = []));
    queue.push(socket);
  }

  /** A new second: each client's connections that waited are read again, as many as its turn allows. */
  private nextTurn(): void {
    this.started.clear();
    this.churn.clear();
    for (const [key, queue] of this.waitingTurn) {
      let readAgain = 0;
      while (queue.length > 0 && (!(this.pressed || this.behind) || readAgain < this.paced)) {
        const socket = queue.shift() as Socket;
        if (socket.destroyed) continue;
        socket.setTimeout(this.server.keepAliveTimeout);
        handleOf(socket)?.readStart();
        readAgain += 1;
      }
      if (queue.length === 0) this.waitingTurn.delete(key);
    }
  }

  private leaveReserve(slot: Slot): void {
    if (slot.account === undefined) return;
    this.reservedBy.add(slot.account, -1);
    slot.account = undefined;
    this.strangers += 1;
  }

  /** Long-lived requests counted under `key` until their answer ends; a refusal past the bounds. */
  private countLongLived(req: IncomingMessage, res: ServerResponse, key: string): SlotRefusal | undefined {
    if (!this.limits.longLived?.(req)) return undefined;
    if (this.longLivedBy.of(key) >= this.longLivedPerAddress) return 'long-lived-per-address';
    if (this.longLived >= this.longLivedShare) return 'long-lived';
    this.longLived += 1;
    this.longLivedBy.add(key, 1);
    res.once('close', () => {
      this.longLived -= 1;
      this.longLivedBy.add(key, -1);
    });
    return undefined;
  }

  /** Puts a connection where it belongs among those that may make room for a newcomer (or out of them). */
  private place(socket: Socket, slot: Slot): void {
    let tier: 0 | 1 | undefined;
    if (slot.proxy || slot.onReserve || slot.account !== undefined) tier = undefined;
    else if (slot.stalled) tier = 0;
    else if (!slot.busy || slot.sending) tier = slot.answered > 0 ? 1 : 0;
    if (tier === slot.tier) return;
    if (slot.tier !== undefined) this.evictable.delete(slot.key, socket, slot.tier);
    slot.tier = tier;
    if (tier !== undefined) this.evictable.add(slot.key, socket, tier);
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress;
    if (this.limits.proxy?.(address)) return this.track(socket, '', true, false);
    const key = addressKey(address);
    const flooding = (this.pressed || this.behind) && this.churn.of(key) >= CHURN_PER_SECOND;
    if (this.perAddress > 0 && this.held.of(key) >= this.perAddress) {
      if (flooding && this.holdUnread(socket)) return;
      // The client's own idle or stuck connection makes room rather than the newcomer being reset.
      const own = this.evictable.firstOf(key);
      if (!own) return this.refuse(socket, key);
      this.evict(own);
    }
    let onReserve = false;
    if (this.strangers >= this.strangersShare) {
      if (flooding && this.holdUnread(socket)) return;
      const mine = this.evictable.count(key);
      const victim = this.evictable.firstOfMost(mine) ?? (mine > 0 ? this.evictable.firstOf(key) : undefined);
      if (victim) this.evict(victim);
      else onReserve = true;
    }
    this.track(socket, key, false, onReserve);
    this.keepOneFree(socket);
  }

  /**
   * Keeps a flooding client's newcomer open and unread, costing a descriptor and no work, until Node's
   * headers deadline (a second while pressed) closes it: its client waits that long before it reopens.
   */
  private holdUnread(socket: Socket): boolean {
    const handle = handleOf(socket);
    if (!handle || this.heldUnread >= Math.floor(this.limits.total * HELD_SHARE)) return false;
    handle.readStop();
    this.heldUnread += 1;
    this.open += 1;
    socket.once('close', () => {
      this.heldUnread -= 1;
      this.open -= 1;
      this.updatePressure();
    });
    this.updatePressure();
    return true;
  }

  /** The last slot stays free for the next newcomer, which Node would otherwise close before it is seen. */
  private keepOneFree(newcomer?: Socket): void {
    if (this.open < this.limits.total) return;
    const victim = this.evictable.firstOfMost(0);
    if (victim && victim !== newcomer) this.evict(victim);
  }

  private track(socket: Socket, key: string, proxy: boolean, onReserve: boolean): void {
    const slot: Slot = {
      key,
      proxy,
      onReserve,
      account: undefined,
      busy: false,
      sending: false,
      stalled: false,
      answered: 0,
      tier: undefined,
      answer: undefined,
    };
    this.slots.set(socket, slot);
    this.open += 1;
    if (!proxy) {
      this.held.add(key, 1);
      if (!onReserve) this.strangers += 1;
      this.place(socket, slot);
    }
    socket.once('close', () => this.release(socket));
    this.updatePressure();
  }

  private evict(socket: Socket): void {
    const key = this.slots.get(socket)?.key;
    if (key !== undefined) this.churn.add(key, 1);
    this.release(socket);
    socket.destroy();
    this.noteRefusal('evicted');
  }

  private release(socket: Socket): void {
    const slot = this.slots.get(socket);
    if (!slot) return;
    this.slots.delete(socket);
    this.answering.delete(socket);
    this.open -= 1;
    if (!slot.proxy) {
      this.held.add(slot.key, -1);
      if (slot.tier !== undefined) this.evictable.delete(slot.key, socket, slot.tier);
      if (slot.account !== undefined) this.reservedBy.add(slot.account, -1);
      else if (!slot.onReserve) this.strangers -= 1;
    }
    this.updatePressure();
  }

  /**
   * Once a second: an answer with bytes waiting whose client took none since the last look may make room;
   * one below the minimum rate once its grace has passed is cut. What reached the client is what was
   * written out whole, and of the write under way, what left the queue to the kernel.
   */
  private checkAnswers(rate: BodyRate): void {
    const grace = this.pressed ? Math.min(rate.graceMs, PRESSED_GRACE_MS) : rate.graceMs;
    const now = Date.now();
    const cut: Socket[] = [];
    for (const socket of this.answering) {
      const slot = this.slots.get(socket);
      if (!slot) continue;
      const waiting = socket.writableLength;
      const done = socket.bytesWritten - waiting;
      const queued = (socket as Socket & { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? waiting;
      const last = slot.answer;
      if (waiting === 0 || !last) {
        slot.answer = { since: now, movedSince: 0, done, queued };
        if (slot.stalled) this.setStalled(socket, slot, false);
        continue;
      }
      const moved = Math.max(done - last.done, last.queued - queued);
      last.movedSince += Math.max(0, moved);
      last.done = done;
      last.queued = queued;
      if (slot.stalled !== moved <= 0) this.setStalled(socket, slot, moved <= 0);
      const elapsed = now - last.since;
      if (elapsed >= grace && last.movedSince < (rate.minBytesPerSecond * elapsed) / 1000) cut.push(socket);
    }
    for (const socket of cut) {
      socket.destroy();
      this.noteRefusal('cut');
    }
  }

  private setStalled(socket: Socket, slot: Slot, stalled: boolean): void {
    slot.stalled = stalled;
    this.place(socket, slot);
  }

  /** Counts a request the proxy forwards under its client's address, until its answer is done. */
  private forward(res: ServerResponse, client: string): SlotRefusal | undefined {
    if (this.perAddress === 0) return undefined;
    const key = addressKey(client);
    if (this.forwarded.of(key) >= this.perAddress) return 'per-address';
    this.forwarded.add(key, 1);
    res.once('close', () => this.forwarded.add(key, -1));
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

  private refuse(socket: Socket, key: string): void {
    this.churn.add(key, 1);
    this.noteRefusal();
    socket.destroy();
  }

  /** One warning every 10 s at most while connections are refused, make room for newcomers or are cut. */
  private noteRefusal(kind: 'refused' | 'evicted' | 'cut' = 'refused'): void {
    this.counts[kind] += 1;
    if (this.warning) return;
    this.warning = setTimeout(() => {
      this.log?.warn({ ...this.counts, total: this.limits.total }, 'connections refused at the caps');
      this.counts = { refused: 0, evicted: 0, cut: 0 };
      this.warning = undefined;
    }, 10_000).unref();
  }
}

/** A socket's libuv handle, which Node's HTTP parser reads directly (so `pause()` does not stop it). */
function handleOf(socket: Socket): { readStop(): number; readStart(): number } | undefined {
  const handle = (socket as Socket & { _handle?: { readStop?: () => number; readStart?: () => number } })._handle;
  return handle?.readStop && handle.readStart ? (handle as { readStop(): number; readStart(): number }) : undefined;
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
