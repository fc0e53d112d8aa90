/*
 * Describes request bodies and replies by status for the room routes, whose handlers read `user`,
 * `name` and `sdp` again under the same length limits, so change both together.
 */
import { object, okReply, rawText, refusalReply, reply, text } from '../core/schema.js';
import { MAX_SDP_CHARS } from '../practice/fields.js';

/**
 * Also types the secret and the handle in the join reply.
 */
const code = { type: 'string' };

export const createSchema = {
  body: object({ user: text('user', 320), lang: text('lang', 60), name: rawText('name', 200) }),
  response: { 200: reply({ ...okReply, room: code }) },
};
export const infoSchema = {
  response: { 404: refusalReply, 200: reply({ ...okReply, host: { type: 'string' }, lang: { type: 'string' }, full: { type: 'boolean' } }) },
};
export const iceSchema = { response: { 200: reply({ ...okReply, iceServers: { type: 'array' } }) } };
/**
 * A name may arrive with 200 characters; `displayName` then cuts it to 40.
 */
export const joinSchema = {
  body: object({ name: rawText('name', 200), sdp: rawText('sdp', MAX_SDP_CHARS) }),
  response: {
    404: refusalReply,
    200: reply({ ...okReply, sdp: { type: 'string' }, room: code, participant: code, self: code, transcribing: { type: 'boolean' } }),
  },
};
/**
 * The handler checks the body itself: a `participant` that is no string gets the 404.
 */
export const leaveSchema = { response: { 404: refusalReply, 200: reply(okReply) } };
