import { object, okReply, rawText, reply, text } from '../core/schema.js';

/** What every sign-in answers: the account's name, e-mail and a session token. */
const signedIn = { 200: reply({ ...okReply, name: { type: 'string' }, email: { type: 'string' }, token: { type: 'string' } }) };
/** A password sign-in's reply also carries the key its device keeps for the next one. */
const passwordSignedIn = {
  200: reply({ ...okReply, name: { type: 'string' }, email: { type: 'string' }, token: { type: 'string' }, device_key: { type: 'string' } }),
};
const DEVICE_KEY_MAX = 200;
const ID_TOKEN_MAX = 16_384;
const FIELD_MAX = 2000;

export const signupSchema = {
  body: object({ name: text('name', FIELD_MAX), email: text('email', FIELD_MAX), password: rawText('password', FIELD_MAX) }),
  response: passwordSignedIn,
};
export const loginSchema = {
  body: object({ email: text('email', FIELD_MAX), password: rawText('password', FIELD_MAX), device_key: rawText('device_key', DEVICE_KEY_MAX) }),
  response: passwordSignedIn,
};
export const googleSchema = { body: object({ id_token: rawText('id_token', ID_TOKEN_MAX) }), response: signedIn };
export const logoutSchema = { response: { 200: reply(okReply) } };
export const dovraMeSchema = { querystring: object({ token: text('token', 200), verifier: rawText('verifier', 200) }), response: signedIn };
export const dovraReadySchema = { response: { 200: reply(okReply) } };
