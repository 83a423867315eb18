/*
 * Compares the logger that `requestLoggerFactory` makes for a request with an ordinary child of
 * Fastify's logger, line by line. Each logger writes its parsed JSON lines into an array, with
 * timestamps off so that the two arrays can be compared whole. A second test covers a level set
 * for a single route.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { requestLoggerFactory } from '../src/http/request_logger.ts';

/** Fastify's logger at `level` writing into `lines`, with the service's kind of redaction. */
function logger(level: string, lines: object[]): FastifyBaseLogger {
  return Fastify({
    logger: {
      level,
      timestamp: false,
      redact: { paths: ['*.password'], censor: '[redacted]' },
      stream: { write: (line: string) => void lines.push(JSON.parse(line)) },
    },
  }).log;
}

test("a request's logger writes the lines its eager child would, at every level", () => {
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
  // At 'silent' both arrays must stay empty.
  for (const loggerLevel of [...levels, 'silent']) {
    const lazyLines: object[] = [];
    const eagerLines: object[] = [];
    // `this` and the last argument are null, which works only as long as the factory uses neither.
    const lazy = requestLoggerFactory.call(
      null as never,
      logger(loggerLevel, lazyLines),
      { reqId: 'req-1' },
      {},
      null as never,
    );
    const eager = logger(loggerLevel, eagerLines).child({ reqId: 'req-1' });
    for (const target of [lazy, eager]) {
      assert.equal(target.level, loggerLevel);
      // The password matches the redaction path `*.password`, so the comparison covers redaction
      // too.
      for (const level of levels) target[level]({ body: { password: 'secret' } }, `${level} line`);
      target.child({ step: 2 }).info('from a child');
    }
    assert.deepEqual(lazyLines, eagerLines, `at ${loggerLevel}`);
  }
});

test("a route's own level is kept", () => {
  const lines: object[] = [];
  const child = requestLoggerFactory.call(
    null as never,
    logger('info', lines),
    { reqId: 'req-2' },
    { level: 'debug' },
    null as never,
  );
  // The base logger at 'info' would drop this line; it appears only because the route asks for
  // 'debug'.
  child.debug('shown at the route level');
  assert.deepEqual(
    lines.map((l) => (l as { msg: string }).msg),
    ['shown at the route level'],
  );
});
