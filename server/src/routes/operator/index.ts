import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { Aggregates, AggregatesQuery, MAX_RANGE_DAYS, OperatorMe, SourceStatus } from '../../../../records/operator-view.js';
import { ApiError, invalidArgument, permissionDenied } from '../../http/errors.js';
import { loggedPath } from '../../http/request-log.js';
import { perAddress } from '../rate-limits.js';
import { daysBetween, isDay } from '../../rules/control-day.js';
import type { Session } from '../../storage/sessions-repository.js';
import type { Services } from '../services.js';

const CATCH_UP_EVERY_MS = 60_000;

/**
 * The operators' view: day-by-day counts of controls by risk group and province, for operator accounts
 * only (401 without a session, 403 for any other account). Every request is logged with who asked what.
 */
export default async function operatorRoutes(parent: FastifyInstance, services: Services): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { operators, controls, limits } = services;
  const config = { signedIn: true, ...perAddress(limits.QUILVAR_OPERATOR_PER_ADDRESS_PER_MINUTE) };
  /** Operators with a count under way: one at a time each, so that no one account can pile them up. */
  const counting = new Set<number>();

  function requireOperator(req: FastifyRequest): Session {
    if (!operators.isOperator(req.session.accountId)) throw permissionDenied('This account is not an operator.');
    return req.session;
  }

  // The counts are brought up to date in the background too, so that an answer seldom waits for it.
  let closed = false;
  const catchUp = () => {
    controls.catchUp().catch((err: unknown) => {
      if (!closed) app.log.warn({ err }, 'operator counts could not be brought up to date');
    });
  };
  const timer = setInterval(catchUp, CATCH_UP_EVERY_MS).unref();
  app.addHook('onReady', async () => catchUp());
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(timer);
  });

  // Who asked, for the log line: the account's id (`npm run operator -- list` names it), never its e-mail.
  app.addHook('onResponse', async (req, reply) => {
    const who = req.session ? { accountId: req.session.accountId, operator: operators.isOperator(req.session.accountId) } : null;
    req.log.info(
      { who, what: `${req.method} ${req.routeOptions.url ?? loggedPath(req.url)}`, query: req.query, statusCode: reply.statusCode },
      'operator request',
    );
  });

  app.get('/api/operator/me', { config, schema: { response: { 200: OperatorMe } } }, async (req) => ({
    email: requireOperator(req).email,
  }));

  // Where the counts come from and, with Firestore, when it last answered.
  app.get('/api/operator/source', { config, schema: { response: { 200: SourceStatus } } }, async (req): Promise<SourceStatus> => {
    requireOperator(req);
    return services.operatorSource?.status() ?? { source: 'embedded', lastReadAt: null, complete: true, failing: false };
  });

  app.get('/api/operator/aggregates', { config, schema: { querystring: AggregatesQuery, response: { 200: Aggregates } } }, async (req) => {
    const { accountId } = requireOperator(req);
    const { from, to } = req.query;
    if (!isDay(from) || !isDay(to)) throw invalidArgument('"from" and "to" must be calendar days, yyyy-MM-dd.');
    if (from > to) throw invalidArgument('"from" must not be after "to".');
    if (daysBetween(from, to).length > MAX_RANGE_DAYS) throw invalidArgument(`At most ${MAX_RANGE_DAYS} days at a time.`);
    if (counting.has(accountId))
      throw new ApiError(429, 'cloud/too-many-requests', 'One count at a time per operator; wait for the one under way.');
    counting.add(accountId);
    try {
      return await controls.aggregates(from, to);
    } finally {
      counting.delete(accountId);
    }
  });
}
