import { type Operation, type OperationName, operationByName } from '@quorvel/contract';
import type { FastifyReply } from 'fastify';
import { type TSchema, Type } from 'typebox';

// Request schemas derived from the contract's table: every query parameter a bounded text
// (ids and numbers are parsed by the handlers, which answer precise messages), every body key
// a JSON text or number.

const longFields: Record<string, number> = { content: 2000, searchTitle: 200, sourcePath: 2000 };

export function querySchema(op: Operation) {
  const props = Object.fromEntries(
    op.query.map((name) => [
      name,
      Type.Optional(Type.String({ maxLength: longFields[name] ?? 100 })),
    ]),
  );
  return Type.Object(props);
}

const bodyValue = Type.Union([Type.String({ maxLength: 4000 }), Type.Number(), Type.Null()]);

export function bodySchema(op: Operation) {
  const props = Object.fromEntries((op.body ?? []).map((name) => [name, Type.Optional(bodyValue)]));
  return Type.Object(props);
}

/** Fastify route schema of an operation, tagged with its area for the API docs. */
export function routeSchema(name: OperationName, summary?: string) {
  const op = operationByName[name];
  const area = op.path.split('/')[2];
  return {
    tags: [area],
    summary: summary ?? name,
    querystring: querySchema(op),
    ...(op.body ? { body: bodySchema(op) } : {}),
  };
}

export const op = (name: OperationName) => operationByName[name];

/**
 * Reply schema of the envelope with `result` in it, from which Fastify compiles a serialiser.
 * Refusals go through it too (`code` and `message`); records keep keys the schema leaves out.
 */
export function envelopeReply(result: TSchema) {
  return {
    200: Type.Object(
      { code: Type.Number(), message: Type.Optional(Type.String()), result: Type.Optional(result) },
      { additionalProperties: true },
    ),
  };
}

/** A record of the named keys and types; its other keys are sent as they are. */
export const recordSchema = (keys: Record<string, 'number' | 'string' | 'boolean'>) =>
  Type.Object(
    Object.fromEntries(
      Object.entries(keys).map(([k, t]) => [
        k,
        t === 'number' ? Type.Number() : t === 'string' ? Type.String() : Type.Boolean(),
      ]),
    ),
    { additionalProperties: true },
  );

/** The type Fastify gives a reply that its serialiser wrote, for bodies sent already written. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** The bytes the route's reply serialiser writes for `payload` (sent later with `JSON_TYPE`). */
export const serialized = (reply: FastifyReply, payload: unknown): Buffer =>
  Buffer.from(reply.serialize(payload) as string);
