/*
 * Describes the JSON bodies and 200 replies of the practice routes, which pass these objects to
 * Fastify as `schema`. The handlers read the same fields again and apply the same exported length
 * limits, so a limit changed here moves both checks together.
 */
import { boolean, number, object, okReply, rawText, reply, text } from '../core/schema.js';
import { MAX_SDP_CHARS } from './fields.js';

export const MAX_CAPTION_CHARS = 2000;
export const MAX_INTRO_CHARS = 6000;
const user = text('user', 320);
const language = (key: string) => text(key, 60);
const integer = { type: 'integer' };

/**
 * The reply covers only the client-secret form; an answered offer goes out as `application/sdp`
 * text.
 */
export const sessionKeySchema = {
  body: object({
    lang: language('lang'),
    voice: text('voice', 40),
    user,
    name: rawText('name', 100),
    americanAccent: boolean('americanAccent'),
    britishAccent: boolean('britishAccent'),
    learnIn: language('learnIn'),
    lesson: text('lesson', 40),
    mode: text('mode', 20),
    sdp: rawText('sdp', MAX_SDP_CHARS),
  }),
  response: { 200: reply({ ...okReply, client_secret: { type: 'string' }, expires_at: integer, realtime_url: { type: 'string' } }) },
};
/**
 * `limit` is present only once the allowance is used up.
 */
export const tickSchema = {
  body: object({ user, seconds: number('seconds') }),
  response: { 200: reply({ ...okReply, remaining: integer, counted: integer, limit: { type: 'boolean' } }) },
};
export const introSaveSchema = {
  body: object({ user, lang: language('lang'), learnIn: language('learnIn'), text: text('text', MAX_INTRO_CHARS) }),
  response: { 200: reply(okReply) },
};
/**
 * Has no `user` field, because the handler takes the learner from the sign-in.
 */
export const captionSchema = {
  body: object({ targetLang: language('targetLang'), nativeLang: language('nativeLang'), speaker: text('speaker', 10), text: text('text', MAX_CAPTION_CHARS) }),
  response: { 200: reply({ ...okReply, target: { type: 'string' }, native: { type: 'string' }, points: { type: 'number' } }) },
};
/**
 * `rank`, `total` and `best` come from the learner's standing, not from this call.
 */
export const scoreSchema = {
  body: object({ user, language: language('language'), seconds: number('seconds'), turns: number('turns') }),
  response: { 200: reply({ ...okReply, score: { type: 'number' }, rank: integer, total: integer, best: { type: 'number' } }) },
};
