/*
 * Pins the text that log entries turn into, first one JSON string at a time through readableLine,
 * then through readableLogStream with writes that do not match line ends.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';

import { readableLine, readableLogStream } from '../src/readableLog.ts';

/**
 * Built from local-time parts, so the expected 09:05:07 holds in whatever time zone the test runs.
 */
const at = new Date(2026, 0, 2, 9, 5, 7).getTime();

describe('the readable log', () => {
  it('writes time, level and message, then the other fields, and the stack of an error', () => {
    const cases: [object, string][] = [
      [
        { level: 30, time: at, pid: 1, hostname: 'vm', msg: 'Server listening at http://127.0.0.1:8080' },
        '09:05:07 info  Server listening at http://127.0.0.1:8080',
      ],
      [
        {
          level: 40,
          time: at,
          msg: 'client closed the connection mid-request',
          reqId: 'req-3',
          code: 'ECONNRESET',
        },
        '09:05:07 warn  client closed the connection mid-request  reqId=req-3 code=ECONNRESET',
      ],
      [
        {
          level: 50,
          time: at,
          msg: 'request failed',
          err: { message: 'boom', stack: 'Error: boom\n    at x' },
        },
        '09:05:07 error request failed\n  Error: boom\n    at x',
      ],
    ];
    // Exact equality also proves that pid and hostname are dropped.
    for (const [entry, text] of cases) assert.equal(readableLine(JSON.stringify(entry)), text);
    assert.equal(readableLine('not json'), 'not json');
  });

  it('puts lines together that arrive in pieces', async () => {
    const out = new PassThrough();
    const stream = readableLogStream(out);
    const line = JSON.stringify({ level: 30, time: at, msg: 'ёж' });
    // Cuts after {"level":3, in the middle of the number 30, so nothing can be parsed until the
    // next write brings the rest and the newline.
    stream.write(line.slice(0, 10));
    stream.write(`${line.slice(10)}\n${line}\n`);
    assert.equal(String(out.read()), '09:05:07 info  ёж\n09:05:07 info  ёж\n');
  });
});
