import { Type } from 'typebox';

// Plain TypeBox values, free of Fastify: the service checks with them, and a client may read with them.

/** Every refusal: `{"error": text}`. */
export const errorAnswer = Type.Object({ error: Type.String() });

/** Answers every route may give besides its success. */
export const refusals = { '4xx': errorAnswer, '5xx': errorAnswer };

/**
 * A success with no body. Its type is unknown rather than null: Fastify's reply types join it with the
 * refusals, and only then does `reply.code(204).send()` take no payload.
 */
export const noContent = { 204: Type.Unsafe<unknown>(Type.Null()) };

/** Base64 of a sealed value; its decoded length is checked where it is used. */
export const base64Text = Type.String({ maxLength: 100_000 });
