import type { FastifyError, FastifyServerOptions } from 'fastify';

/**
 * Route schemas. Each field's schema carries its refusal (`x-refusal`): the text the route's
 * own readers give for that fault, per failing keyword, so a request the schema turns away gets
 * exactly the answer the route gives, in its own form.
 */
export const REFUSAL = 'x-refusal';

type Json = Record<string, unknown>;
/** The refusal of a field: one text, or a text per failing keyword (`type`, `maxLength`, …). */
export type Refusal = string | Record<string, string>;

/** The Ajv settings routes are checked with: failing errors carry their schema, and our keyword is known. */
export const ajvSettings: FastifyServerOptions['ajv'] = {
  // Values are taken as sent, never coerced: the readers decide what a text or a number may be.
  customOptions: { verbose: true, coerceTypes: false, allowUnionTypes: true },
  plugins: [(ajv) => ajv.addKeyword({ keyword: REFUSAL, schemaType: ['string', 'object'] })],
};

/** A JSON object request body (or query) with these fields, none of them required by the schema. */
export function object(properties: Record<string, Json>, refusal: Refusal = 'Expected a JSON object'): Json {
  return { type: 'object', properties, [REFUSAL]: refusal };
}

const textRefusal = (key: string): Refusal => ({ type: `"${key}" must be text`, maxLength: `"${key}" is too long` });

/** A text field of at most `max` characters; numbers, booleans and null are read as text, as the readers do. */
export function text(key: string, max: number): Json {
  return { type: ['string', 'number', 'boolean', 'null'], maxLength: max, [REFUSAL]: textRefusal(key) };
}

/** A text field taken exactly as sent (a password, an offer): text or null only. */
export function rawText(key: string, max: number): Json {
  return { type: ['string', 'null'], maxLength: max, [REFUSAL]: textRefusal(key) };
}

/** A number, or a text the reader turns into one. */
export function number(key: string): Json {
  return { type: ['number', 'string', 'null'], [REFUSAL]: `"${key}" must be a number` };
}

export function boolean(key: string): Json {
  return { type: ['boolean', 'null'], [REFUSAL]: `"${key}" must be true or false` };
}

/** A reply: the fields named, and whatever else the route adds, as it sends them. */
export function reply(properties: Record<string, Json>): Json {
  return { type: 'object', properties, additionalProperties: true };
}

export const okReply = { ok: { type: 'boolean' } };

/** A refusal as every route of ours sends it. */
export const refusalReply = reply({ ...okReply, error: { type: 'string' } });

/** The refusal text of a failed validation, from the failing field's schema; undefined when it names none. */
export function refusalOf(error: FastifyError): string | undefined {
  const first = error.validation?.[0] as { keyword?: string; parentSchema?: Json } | undefined;
  const refusal = first?.parentSchema?.[REFUSAL] as Refusal | undefined;
  if (typeof refusal === 'string') return refusal;
  return refusal?.[first?.keyword ?? ''] ?? refusal?.default;
}
