/*
 * Starts a server for group-call tests and hands back functions that create, join and poll rooms
 * over its HTTP API with real WebRTC phones. Joined phones go into a shared list, which a hook
 * registered on import empties after each test. The usual order is to create a room as Ana, join
 * phones to it, and then poll the state until it looks as wanted.
 */
import { afterEach } from 'vitest';
import { testConfig, type Config } from '../src/core/config.js';
import { practiceServer } from './practice-helpers.js';
import { RoomPhone } from './rooms-phone.js';

export const phones: RoomPhone[] = [];
afterEach(async () => {
  // Taking everything out of the list while closing means the next test starts empty and no phone
  // is closed twice.
  for (const phone of phones.splice(0)) await phone.close();
});

/** A server whose rooms speak in tone patterns (quick) and have test control. */
export async function roomServer(rooms: Partial<Config['rooms']> = {}) {
  const base = testConfig('/nonexistent');
  const practice = await practiceServer({ tutor: { ...base.tutor, espeakPath: '', testControl: true }, rooms: { ...base.rooms, ...rooms } });
  const { server } = practice;
  // The address can be chosen per request, so a test can appear as several callers.
  const get = async (url: string, ip = '127.0.0.1') => {
    const reply = await server.app.inject({ method: 'GET', url, remoteAddress: ip });
    return { status: reply.statusCode, json: reply.json() as Record<string, unknown> };
  };
  const control = async (path: string, body: unknown) => {
    const url = path === '' ? '/ai/test/rooms' : `/ai/test/rooms/${path}`;
    const reply = await server.app.inject(body === undefined ? { method: 'GET', url } : { method: 'POST', url, payload: body as Record<string, unknown> });
    return reply.json() as Record<string, unknown>;
  };
  const ana = await practice.learner('ana@school.test', 'Ana');
  const create = async (lang = 'English') => String((await ana.post('/api/room/create', { lang, name: 'Ana', user: ana.email })).json.room);
  /** A werift phone joins; returns the join reply once its audio is connected. */
  const join = async (room: string, name: string, host = false, headers: Record<string, string> = {}, connect = true) => {
    const phone = new RoomPhone();
    // Registered before the offer is made, so the phone is closed even when the join fails
    // halfway.
    phones.push(phone);
    const reply = await practice.post('/api/room/join', { room, name, user: name, host, sdp: await phone.offer() }, headers);
    // Without the answer the phone has joined but its audio never comes up, which is the state
    // some tests need.
    if (!connect) return { phone, reply: reply.json, status: reply.status };
    // A refused join has no answer to apply; the reply and its status go back for the test to
    // check.
    if (reply.json.ok === true) {
      await phone.answer(String(reply.json.sdp));
      await phone.connected();
    }
    return { phone, reply: reply.json, status: reply.status };
  };
  /** The room's state as the phone with this secret reads it. */
  const state = async (room: string, secret: unknown, since = 0) => {
    const reply = await server.app.inject({
      method: 'GET',
      url: `/book/api/room/state?room=${room}&since=${since}`,
      headers: { 'x-room-participant': String(secret) },
    });
    return reply.json() as Record<string, unknown>;
  };
  return { ...practice, get, control, ana, create, join, state };
}

export type State = { participants: Record<string, unknown>[]; events: Record<string, unknown>[]; ended: boolean; aiSpeaking: boolean };

export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 8000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    // On timeout the last value is returned rather than an error thrown, so the caller's own
    // assertion fails and shows what was read.
    if (ok(value) || Date.now() - started > timeoutMs) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
