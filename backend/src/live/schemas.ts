/*
 * Declares the request and response shapes that the live routes hand to Fastify, which checks
 * input against them before a handler runs. The text limits repeat those the handlers use when
 * reading the same fields, so the two must change together.
 */
import { object, okReply, reply, text } from '../core/schema.js';
import { sessionKeySchema } from '../practice/schemas.js';
import { MAX_COMMENT_CHARS } from './provider.js';

const user = text('user', 320);
const liveVideoId = text('liveVideoId', 64);

// Status answers a learner it cannot name with its own reply, so its query is read by hand.
export const statusSchema = {
  response: { 200: reply({ ...okReply, configured: { type: 'boolean' }, connected: { type: 'boolean' }, ticket: { type: 'string' } }) },
};
export const createSchema = {
  body: object({ user, title: text('title', 200) }),
  response: { 200: reply({ ...okReply, streamKey: { type: 'string' }, liveVideoId: { type: 'string' } }) },
};
/**
 * Reuses the call session's own body properties and adds the stream key, so a field added there is
 * accepted here too.
 */
export const relayStartSchema = {
  body: object({ ...(sessionKeySchema.body.properties as Record<string, Record<string, unknown>>), rtmp: text('rtmp', 100) }),
  response: { 200: reply({ ...okReply, sdp: { type: 'string' }, id: { type: 'string' } }) },
};
export const relayStopSchema = { body: object({ id: text('id', 100) }), response: { 200: reply(okReply) } };
export const endSchema = { body: object({ user, liveVideoId }), response: { 200: reply(okReply) } };
/**
 * Declares no response shape, unlike the others, so the feed's reply is serialised as the handler
 * returns it.
 */
export const feedSchema = { querystring: object({ user, liveVideoId }) };
export const commentSchema = { body: object({ user, liveVideoId, message: text('message', MAX_COMMENT_CHARS) }), response: { 200: reply(okReply) } };
