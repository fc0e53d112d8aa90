/*
 * Describes what the language, reward, referral and avatar routes accept and the 200 replies they
 * give. Pieces such as `email` and `texts` are defined once and reused, so changing `email` alters
 * several routes together.
 */
import { REFUSAL, object, okReply, reply, text } from '../core/schema.js';

const EMAIL_MAX = 320;
const email = text('email', EMAIL_MAX);
const texts = { type: 'array', items: { type: 'string' } };

export const langsSchema = { response: { 200: reply({ ...okReply, custom: { type: 'array' } }) } };
export const myLangsSchema = { querystring: object({ email }), response: { 200: reply({ ...okReply, langs: texts, video: { type: 'boolean' } }) } };
export const addMyLangSchema = { body: object({ email, language: text('language', 60) }), response: { 200: reply(okReply) } };
export const rewardSchema = { body: object({ email }), response: { 200: reply({ ...okReply, orvelSchool: { type: 'boolean' }, rewards: { type: 'array' } }) } };
export const refMeSchema = { querystring: object({ email }), response: { 200: reply({ ...okReply, code: { type: 'string' }, link: { type: 'string' } }) } };
/**
 * The computed `REFUSAL` key puts the wording inside the `avatar` field's own schema.
 */
export const avatarSchema = {
  body: object({ email, avatar: { type: 'string', [REFUSAL]: 'Please send a photo' } }),
  response: { 200: reply(okReply) },
};
