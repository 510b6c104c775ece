import type { FastifyInstance } from 'fastify';

import { ApiError, invalidArgument } from './errors.js';

/** JSON in UTF-8 only: a charset parameter, when given, must say so. */
const JSON_TYPE = /^application\/json\s*(;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Request bodies are JSON sent as `application/json` in well-formed UTF-8; anything else is refused
 * before it is parsed, never stored with replacement characters.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) {
      return done(new ApiError(415, 'cloud/unsupported-media-type', 'Send the body as JSON in UTF-8.'), undefined);
    }
    let text: string;
    try {
      text = utf8.decode(body);
    } catch {
      return done(invalidArgument('The body is not valid UTF-8.'), undefined);
    }
    parseJson(req, text, done);
  });
}
