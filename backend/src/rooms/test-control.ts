import type { FastifyInstance } from 'fastify';
import type { TestControl } from '../core/test-control.js';
import type { RoomHost } from './host.js';
import type { Participant, Room } from './room.js';

/*
 * Test control of group rooms, mounted only when TALVO_TEST_CONTROL=1. All under /ai/test/rooms:
 *
 *   GET  /                                  open rooms with their phones (packets in and dropped, frames out)
 *   POST say        {text, name?, room?}    a participant (by name; default the host) "says" text
 *   POST tutor-say  {text, room?}           the tutor says this line now
 *   POST end        {room?}                 the room ends
 *   POST drop       {name?, room?}          the room's side drops a phone's connection (all without a name)
 *   POST delay      {ms}                    holds back the next state reply by ms milliseconds
 *
 * A room is addressed by its code (`room`), else the newest open room.
 */

const MAX_TEXT = 2_000;
const MAX_DELAY_MS = 60_000;

type Body = Record<string, unknown>;

const body = (value: unknown): Body => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : {});
const text = (source: Body, key: string) => (typeof source[key] === 'string' ? (source[key] as string).slice(0, MAX_TEXT) : '');

export async function roomTestControlRoutes(app: FastifyInstance, host: RoomHost, control: TestControl): Promise<void> {
  const target = (source: Body): Room | undefined => {
    const code = text(source, 'room').trim().toUpperCase();
    if (code !== '') return host.registry.find(code);
    return host.registry.openRooms.at(-1);
  };
  const byName = (room: Room, name: string): Participant | undefined =>
    [...room.participants.values()].find((participant) => (name === '' ? participant.host : participant.name === name));
  const missing = { ok: false, error: 'No such room' };

  app.get('/test/rooms', async () => ({
    ok: true,
    rooms: await Promise.all(host.registry.openRooms.map((room) => summary(host, room))),
  }));

  const onRoom = (path: string, act: (room: Room, source: Body) => Record<string, unknown> | undefined) =>
    app.post(`/test/rooms/${path}`, async (request, reply) => {
      const source = body(request.body);
      const room = target(source);
      if (room === undefined || room.ended) return reply.code(404).send(missing);
      const refusal = act(room, source);
      return refusal === undefined ? { ok: true, room: room.code } : reply.code(404).send(refusal);
    });

  onRoom('say', (room, source) => {
    const speaker = byName(room, text(source, 'name'));
    if (speaker === undefined) return { ok: false, error: 'No such participant' };
    host.say(room, speaker.name, text(source, 'text').trim());
    return undefined;
  });
  onRoom('tutor-say', (room, source) => {
    host.tutorSays(room, text(source, 'text').trim());
    return undefined;
  });
  onRoom('end', (room) => {
    host.registry.end(room, 'ended by test control');
    return undefined;
  });
  onRoom('drop', (room, source) => {
    const name = text(source, 'name');
    const phones = [...room.participants.values()].filter((participant) => name === '' || participant.name === name);
    if (phones.length === 0) return { ok: false, error: 'No such participant' };
    for (const participant of phones) host.drop(room, participant);
    return undefined;
  });

  app.post('/test/rooms/delay', async (request, reply) => {
    const ms = Number(body(request.body).ms);
    if (!Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) return reply.code(400).send({ ok: false, error: `"ms" must be 0 to ${MAX_DELAY_MS}` });
    control.delayNext('GET /book/api/room/state', ms);
    return { ok: true };
  });
}

async function summary(host: RoomHost, room: Room): Promise<Record<string, unknown>> {
  const stats = await host.phoneStats(room);
  return {
    code: room.code,
    lang: room.lang,
    ended: room.ended,
    reason: room.endReason,
    aiSpeaking: room.aiSpeaking,
    lastSeq: room.events.lastSeq,
    participants: [...room.participants.values()].map((participant) => {
      const peer = stats.find((phone) => phone.secret === participant.secret);
      return {
        name: participant.name,
        host: participant.host,
        connected: participant.connected,
        talking: participant.talking,
        packetsIn: peer?.packetsIn ?? 0,
        packetsDropped: peer?.packetsDropped ?? 0,
        framesOut: peer?.framesOut ?? 0,
      };
    }),
  };
}
