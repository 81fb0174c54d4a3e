/*
 * Checks the hub's wire format on plain values, with no socket involved. Incoming data passes
 * through two stages: a reader cuts frames into records, and a parser turns the text of one record
 * into an object or throws ProtocolError. Larger groups of cases sit in tables whose rows each
 * become a test, so a new case is usually a new row. The last group covers the opposite direction,
 * from values to finished records.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ProtocolError,
  RecordReader,
  closeRecord,
  completionRecord,
  parseHandshake,
  parseMessage,
} from '../src/hub/protocol.ts';

/**
 * Spelled out here and not imported, so a different separator in the protocol module would fail
 * these tests.
 */
const RS = '\x1e';

describe('RecordReader', () => {
  // The chunks of a row go to one reader in order; left is the number of bytes still waiting for a
  // separator afterwards. In the last row the cut at byte 7 keeps six ASCII bytes and 0xd0, the
  // first byte of "ж", and the next frame starts with its second byte, 0xb6.
  const cases: { name: string; chunks: (string | Buffer)[]; records: string[]; left: number }[] = [
    { name: 'one whole record', chunks: ['{"type":6}' + RS], records: ['{"type":6}'], left: 0 },
    {
      name: 'two records in one frame',
      chunks: ['{"a":1}' + RS + '{"b":2}' + RS],
      records: ['{"a":1}', '{"b":2}'],
      left: 0,
    },
    {
      name: 'a record split over three frames',
      chunks: ['{"ty', 'pe":', '6}' + RS],
      records: ['{"type":6}'],
      left: 0,
    },
    {
      name: 'a whole record then the start of another',
      chunks: ['{"a":1}' + RS + '{"b"'],
      records: ['{"a":1}'],
      left: 4,
    },
    {
      name: 'a frame of nothing but a separator ends the pending part',
      chunks: ['{"a":1}', RS],
      records: ['{"a":1}'],
      left: 0,
    },
    { name: 'empty frames change nothing', chunks: ['', '{"a":1}' + RS, ''], records: ['{"a":1}'], left: 0 },
    {
      // "ж" is two bytes in UTF-8; a cut between them must not garble it.
      name: 'a multi-byte character cut between frames',
      chunks: [
        Buffer.from('{"t":"ж', 'utf8').subarray(0, 7),
        Buffer.concat([Buffer.from([0xb6]), Buffer.from('"}' + RS)]),
      ],
      records: ['{"t":"ж"}'],
      left: 0,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const reader = new RecordReader();
      // One push may complete no record, one or several, so the returned arrays are flattened into
      // a single ordered list.
      const records = c.chunks.flatMap((chunk) => reader.push(chunk));
      assert.deepEqual(records, c.records);
      assert.equal(reader.bufferedBytes, c.left);
    });
  }

  it('refuses a record larger than the limit, whole or accumulated', () => {
    assert.throws(() => new RecordReader(8).push('0123456789' + RS), ProtocolError);
    // The limit also covers a record that has no separator yet: 5 bytes fit into 8, and the next 5
    // would make 10, so the second push throws. Otherwise a record without an end could grow the
    // buffer without bound.
    const reader = new RecordReader(8);
    reader.push('01234');
    assert.throws(() => reader.push('56789'), ProtocolError);
  });

  it('refuses bytes that are not UTF-8', () => {
    // The separator 0x1e is present, so the record is complete and the refusal comes from 0xff, a
    // byte that UTF-8 does not use.
    assert.throws(() => new RecordReader().push(Buffer.from([0x7b, 0xff, 0x7d, 0x1e])), ProtocolError);
  });
});

describe('parseHandshake', () => {
  it('accepts the JSON protocol, version 1, ignoring extra fields', () => {
    // Strict deepEqual also compares the set of keys, so the extra field has to be dropped from
    // the result.
    assert.deepEqual(parseHandshake('{"protocol":"json","version":1,"extra":true}'), {
      protocol: 'json',
      version: 1,
    });
  });

  // The last two rows are valid JSON, and typeof gives 'object' for both an array and null, so a
  // bare typeof test would let them through.
  const refused: [string, string, RegExp][] = [
    ['another protocol', '{"protocol":"messagepack","version":1}', /messagepack.*не поддерживается/],
    ['another version', '{"protocol":"json","version":2}', /Версия 2/],
    ['no version', '{"protocol":"json"}', /protocol и version/],
    ['not JSON', 'hello', /корректным JSON/],
    ['an array', '[1]', /объектом/],
    ['null', 'null', /объектом/],
  ];
  for (const [name, text, error] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => parseHandshake(text),
        (err: unknown) => err instanceof ProtocolError && error.test(err.message),
      );
    });
  }
});

describe('parseMessage', () => {
  // A key absent from the expected object must be absent from the result too, since strict
  // deepEqual tells a missing key from one set to undefined. A null invocationId therefore has to
  // vanish, not turn into undefined.
  const accepted: [string, string, unknown][] = [
    [
      'an invocation expecting a completion',
      '{"type":1,"invocationId":"0","target":"SetTyping","arguments":["c",true]}',
      { type: 1, invocationId: '0', target: 'SetTyping', arguments: ['c', true] },
    ],
    [
      'a fire-and-forget invocation',
      '{"type":1,"target":"T","arguments":[]}',
      { type: 1, target: 'T', arguments: [] },
    ],
    [
      'an invocation with a null invocationId',
      '{"type":1,"invocationId":null,"target":"T","arguments":[]}',
      { type: 1, target: 'T', arguments: [] },
    ],
    [
      'an invocation with stream ids',
      '{"type":1,"invocationId":"1","target":"T","arguments":[],"streamIds":["2"]}',
      { type: 1, invocationId: '1', target: 'T', arguments: [], streamIds: ['2'] },
    ],
    [
      'a completion with a result',
      '{"type":3,"invocationId":"1","result":{"a":1}}',
      { type: 3, invocationId: '1', result: { a: 1 } },
    ],
    [
      'a completion with an error',
      '{"type":3,"invocationId":"1","error":"x"}',
      { type: 3, invocationId: '1', error: 'x' },
    ],
    ['a void completion', '{"type":3,"invocationId":"1"}', { type: 3, invocationId: '1' }],
    [
      'a stream invocation',
      '{"type":4,"invocationId":"1","target":"T","arguments":[]}',
      { type: 4, invocationId: '1', target: 'T', arguments: [] },
    ],
    ['a ping', '{"type":6}', { type: 6 }],
    [
      'a close with an error',
      '{"type":7,"error":"bye","allowReconnect":true}',
      { type: 7, error: 'bye', allowReconnect: true },
    ],
    ['a cancel, kept only as its type', '{"type":5,"invocationId":"1"}', { type: 5 }],
  ];
  for (const [name, text, message] of accepted) {
    it(`reads ${name}`, () => assert.deepEqual(parseMessage(text), message));
  }

  // Type 0 must be reported as unknown, not as missing, so the parser cannot test the type for
  // truthiness. A fraction or a string counts as having no type at all.
  const refused: [string, string, RegExp][] = [
    ['bad JSON', '{"type":1,', /корректным JSON/],
    ['a bare number', '6', /объектом/],
    ['no type', '{"target":"T"}', /нет типа/],
    ['a fractional type', '{"type":1.5}', /нет типа/],
    ['a string type', '{"type":"1"}', /нет типа/],
    ['an unknown type', '{"type":42}', /Неизвестный тип сообщения: 42/],
    ['type 0', '{"type":0}', /Неизвестный тип/],
    ['an invocation without target', '{"type":1,"arguments":[]}', /имени метода/],
    ['an invocation with an empty target', '{"type":1,"target":"","arguments":[]}', /имени метода/],
    ['an invocation with arguments not an array', '{"type":1,"target":"T","arguments":{"0":1}}', /массивом/],
    ['an invocation without arguments', '{"type":1,"target":"T"}', /массивом/],
    [
      'a numeric invocationId',
      '{"type":1,"invocationId":7,"target":"T","arguments":[]}',
      /invocationId должно быть строкой/,
    ],
    [
      'stream ids that are not strings',
      '{"type":1,"target":"T","arguments":[],"streamIds":[1]}',
      /streamIds/,
    ],
    ['a completion without invocationId', '{"type":3,"result":1}', /нет invocationId/],
    [
      'a completion with a non-text error',
      '{"type":3,"invocationId":"1","error":{}}',
      /error должно быть строкой/,
    ],
  ];
  for (const [name, text, error] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => parseMessage(text),
        (err: unknown) => err instanceof ProtocolError && error.test(err.message),
      );
    });
  }
});

describe('records written', () => {
  it('end with the separator and parse back', () => {
    const close = closeRecord('Ошибка.');
    assert.equal(close.at(-1), RS);
    // The separator is cut off first because JSON.parse rejects that character. allowReconnect is
    // written as false even though the caller gave only a text.
    assert.deepEqual(JSON.parse(close.slice(0, -1)), { type: 7, error: 'Ошибка.', allowReconnect: false });
    // A null result stays in the record as an explicit null, while the empty outcome below writes
    // no result key, so a client can tell the two apart.
    assert.deepEqual(JSON.parse(completionRecord('3', { result: null }).slice(0, -1)), {
      type: 3,
      invocationId: '3',
      result: null,
    });
    assert.deepEqual(JSON.parse(completionRecord('3', {}).slice(0, -1)), { type: 3, invocationId: '3' });
  });

  it('refuses a value JSON cannot carry instead of writing a broken record', () => {
    // JSON.stringify throws on a BigInt, and that error has to reach the caller. The hub can then
    // answer with an error completion, as the Huge method in the hub tests expects.
    assert.throws(() => completionRecord('1', { result: 10n }));
  });
});
