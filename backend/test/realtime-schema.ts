import { createRequire } from 'node:module';
import path from 'node:path';

/*
 * The official realtime client library's own schema of the server's events
 * (`@openai/agents-realtime`), which it parses every event it receives with.
 */

type SafeParse = { success: boolean; error?: { issues: { path: PropertyKey[]; message: string }[] } };
type Schema = { safeParse(value: unknown): SafeParse; options: { shape: { type: { value: string } } }[] };

const require = createRequire(import.meta.url);
/** The package does not export its schemas by name; the file they live in is read directly. */
const EVENTS_MODULE = path.join(path.dirname(require.resolve('@openai/agents-realtime')), 'openaiRealtimeEvents.mjs');

let loaded: Promise<{ schema: Schema; names: Set<string> }> | undefined;

/** What the library finds wrong with a server event (undefined: nothing); an unknown type is wrong too. */
export async function schemaFault(event: unknown): Promise<string | undefined> {
  loaded ??= import(EVENTS_MODULE).then((module: { realtimeServerEventSchema: Schema }) => ({
    schema: module.realtimeServerEventSchema,
    names: new Set(module.realtimeServerEventSchema.options.map((option) => option.shape.type.value)),
  }));
  const { schema, names } = await loaded;
  const type = (event as { type?: unknown }).type;
  if (typeof type !== 'string' || !names.has(type)) return `unknown event type ${String(type)}`;
  const parsed = schema.safeParse(event);
  if (parsed.success) return undefined;
  return `${type}: ${(parsed.error?.issues ?? []).map((issue) => `${issue.path.join('.')} ${issue.message}`).join('; ')}`;
}

/** Keys the client libraries type as optional values, never null: a null there is a typed null. */
const NEVER_NULL = new Set(['include', 'status_details', 'usage', 'transcript']);

/** Where an event carries one of those keys as null. */
export function typedNulls(value: unknown, at = ''): string[] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, inner]) => [
    ...(inner === null && NEVER_NULL.has(key) ? [`${at}${key}`] : []),
    ...typedNulls(inner, `${at}${key}.`),
  ]);
}
