import { EventSourceParserStream } from 'eventsource-parser/stream';
import { Observable } from 'rxjs';

import { CloudError } from './cloud.service';
import { errorOf } from './server-errors';

export interface LiveListOptions {
  /** The list's event stream. */
  url: string;
  /** The session it is read with. */
  token: string | null;
  /** Whether that session is still the signed-in one; once not, the list ends. */
  stillSignedIn: () => boolean;
  fetch: typeof fetch;
  /** Waits between reconnections: doubling from the first up to the last. */
  reconnectMs: { initial: number; max: number };
  /** Silence after which the connection is taken for dead (the server sends a heartbeat every 25 s). */
  idleTimeoutMs: number;
  /** Further request headers. */
  headers?: Record<string, string>;
}

/**
 * A live list of the embedded server, read as server-sent events with fetch, because the token goes in a
 * header, which EventSource cannot send: the whole list at once and after every change. A dropped
 * connection is reopened with growing waits and delivers the list anew; a refusal (signed out, not
 * readable) ends the stream with an error.
 */
export function liveList<T>(options: LiveListOptions): Observable<T[]> {
  const { url, token, reconnectMs, idleTimeoutMs } = options;
  return new Observable<T[]>((subscriber) => {
    let stopped = false;
    let controller: AbortController | undefined;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;

    const fail = (err: CloudError) => {
      if (stopped) return;
      stopped = true;
      subscriber.error(err);
    };
    const retry = () => {
      if (stopped) return;
      const wait = Math.min(reconnectMs.max, reconnectMs.initial * 2 ** failures);
      failures += 1;
      retryTimer = setTimeout(connect, wait * (0.5 + Math.random() / 2));
    };
    const connect = async () => {
      retryTimer = undefined;
      if (stopped) return;
      if (!token || !options.stillSignedIn()) return fail(new CloudError('cloud/unauthenticated', 'Sign in first.'));
      controller = new AbortController();
      let res: Response;
      try {
        res = await options.fetch(url, {
          headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream', ...options.headers },
          signal: controller.signal,
          cache: 'no-store',
        });
      } catch {
        return retry();
      }
      if (!res.ok) {
        const err = await errorOf(res);
        return res.status >= 500 || res.status === 429 ? retry() : fail(err);
      }
      // An answer without a body is a broken stream like any other.
      if (!res.body) return retry();
      try {
        for await (const documents of readListEvents(res.body, controller, idleTimeoutMs)) {
          if (stopped) return;
          failures = 0;
          subscriber.next(documents as T[]);
        }
      } catch {
        // A dropped or silent connection: reconnect below.
      }
      retry();
    };

    void connect();
    return () => {
      stopped = true;
      if (retryTimer !== undefined) clearTimeout(retryTimer);
      controller?.abort();
    };
  });
}

/**
 * The documents of each `list` event of a server-sent event stream. Ends when the stream ends; throws
 * when it breaks or stays silent (no event, no heartbeat) longer than `idleMs` (then the connection is aborted).
 */
async function* readListEvents(body: ReadableStream<BufferSource>, controller: AbortController, idleMs: number): AsyncGenerator<unknown[]> {
  let idle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (idle !== undefined) clearTimeout(idle);
    idle = setTimeout(() => controller.abort(), idleMs);
  };
  const reader = body
    .pipeThrough(new TextDecoderStream())
    .pipeThrough(new EventSourceParserStream({ onComment: arm }))
    .getReader();
  try {
    arm();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      arm();
      if (value.event === 'list') yield (JSON.parse(value.data) as { documents: unknown[] }).documents;
    }
  } finally {
    if (idle !== undefined) clearTimeout(idle);
    reader.cancel().catch(() => undefined);
  }
}
