/*
 * Checks that sending a reply through its response schema gives the same text as plain
 * `JSON.stringify`, so a schema that knows less than the payload drops nothing.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { envelopeReply } from '../src/http/schemas.js';

describe('replies serialised from their schema', () => {
  // `additionalProperties` is what lets `extra` and `额外` through the serialiser.
  const record = Type.Object(
    { id: Type.Number(), english: Type.String(), difficult: Type.Boolean() },
    { additionalProperties: true },
  );
  const cases: [string, unknown][] = [
    [
      'a record with keys the schema leaves out',
      {
        code: 200,
        result: {
          id: 1,
          english: 'Hi "you"\n',
          difficult: false,
          extra: { n: [1, null] },
          额外: '中文',
        },
      },
    ],
    ['a refusal', { code: 403, message: '无权操作' }],
    [
      'an envelope key the schema does not name',
      { code: 200, result: { id: 2, english: '', difficult: true }, count: 3 },
    ],
  ];

  it.each(cases)('%s comes out as JSON.stringify would write it', async (_name, payload) => {
    const app = Fastify();
    app.get('/', { schema: { response: envelopeReply(record) } }, async () => payload);
    const res = await app.inject({ url: '/' });
    await app.close();
    // Compares the raw text, so key order and escaping count too, which a parsed comparison would
    // miss.
    expect(res.body).toBe(JSON.stringify(payload));
  });
});
