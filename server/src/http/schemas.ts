import {
  type OperationName,
  type OperationSchema,
  type Upload,
  operationByName,
  uploads,
} from '@quorvel/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type TSchema, Type } from 'typebox';

/** A route plugin whose `req.query`, `req.body` and replies are typed from their schemas. */
export type Routes = FastifyPluginAsyncTypebox;

/**
 * Reply schema of the envelope with `result` in it, from which Fastify compiles a serialiser.
 * Refusals go through it too (`code` and `message`); records keep keys the schema leaves out.
 */
export function envelopeReply<R extends TSchema>(result: R) {
  return {
    200: Type.Object(
      { code: Type.Number(), message: Type.Optional(Type.String()), result: Type.Optional(result) },
      { additionalProperties: true },
    ),
  };
}

const area = (path: string) => path.split('/')[2];

/**
 * Method, address and schemas of an operation of the contract, for `app.route`: the query and
 * body validated (and their text values coerced) before the handler runs, the reply serialised
 * from the result's schema.
 */
export function operationRoute<N extends OperationName>(name: N) {
  const op = operationByName[name];
  const schema = op.schema as OperationSchema<N>;
  return {
    method: op.verb,
    url: op.path,
    // Fastify warns of a `body` key without a schema.
    schema: {
      tags: [area(op.path)],
      summary: name,
      querystring: schema.query,
      ...(schema.body ? { body: schema.body } : {}),
      response: envelopeReply(schema.result as OperationSchema<N>['result']),
    } as {
      tags: string[];
      summary: N;
      querystring: OperationSchema<N>['query'];
      body: OperationSchema<N>['body'];
      response: ReturnType<typeof envelopeReply<OperationSchema<N>['result']>>;
    },
  };
}

/** Schemas of a multipart upload: the form is read by the handler, the reply serialised. */
export function uploadRoute<N extends Upload['name']>(name: N) {
  const up = uploads[name];
  return {
    tags: [area(up.path)],
    summary: name,
    consumes: ['multipart/form-data'],
    response: envelopeReply(up.result as (typeof uploads)[N]['result']),
  };
}
