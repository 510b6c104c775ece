import { monitorEventLoopDelay } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';

import type { FastifyInstance } from 'fastify';

import { isOutOfDescriptors } from './connections.js';
import { ApiError } from './errors.js';

export interface OverloadLimits {
  /** Mean event-loop delay over the last second beyond which requests are refused (0: not checked). */
  maxEventLoopDelayMs: number;
  maxHeapBytes: number;
  maxRssBytes: number;
  /** Sent as Retry-After with a refusal. */
  retryAfterSeconds: number;
}

const SAMPLE_MS = 1000;
const RESOLUTION_MS = 10;

/**
 * Answers 503 (with when to retry) to every request while the event loop lags or memory is past its
 * bound, so that an overloaded server sheds load instead of running out. Measured once a second; reading
 * the resident memory opens a file, and when the process is out of descriptors that reading fails: the
 * last figure stands and the failure is logged, never fatal.
 */
export function registerOverloadGuard(app: FastifyInstance, limits: OverloadLimits): void {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  let overloaded = false;
  let rss = 0;
  let rssFailures = 0;
  const sample = () => {
    const delay = Math.max(0, histogram.mean / 1e6 - RESOLUTION_MS);
    histogram.reset();
    try {
      rss = process.memoryUsage.rss();
      if (rssFailures > 0) app.log.warn({ failures: rssFailures }, 'resident memory readable again');
      rssFailures = 0;
    } catch (err) {
      if (!isOutOfDescriptors(err)) throw err;
      if (rssFailures === 0)
        app.log.warn({ code: (err as NodeJS.ErrnoException).code }, 'resident memory not readable: out of file descriptors');
      rssFailures += 1;
    }
    const heap = getHeapStatistics().used_heap_size;
    overloaded =
      (limits.maxEventLoopDelayMs > 0 && delay > limits.maxEventLoopDelayMs) ||
      (limits.maxHeapBytes > 0 && heap > limits.maxHeapBytes) ||
      (limits.maxRssBytes > 0 && rss > limits.maxRssBytes);
  };
  const timer = setInterval(sample, SAMPLE_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    histogram.disable();
  });
  app.addHook('onRequest', async () => {
    if (overloaded) throw new ApiError(503, 'cloud/unavailable', 'The server is busy; try again shortly.', limits.retryAfterSeconds);
  });
}
