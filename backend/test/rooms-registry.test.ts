/*
 * Exercises room codes, the room registry with its rooms, and the event ring in memory, with a
 * hand-moved clock instead of real time. A test builds a registry, fills rooms through two small
 * helpers, moves the clock, and then reads the outcome from the room or from the list of ended
 * rooms. The same clock value has to be passed to each join and connection change, because
 * deadlines are compared with it. Moving time through the shared helper also sweeps the registry,
 * and that is when the tests expect timeouts to take effect.
 */
import { describe, expect, it } from 'vitest';
import { testConfig, type RoomsConfig } from '../src/core/config.js';
import { ApiError } from '../src/core/http.js';
import { newRoomCode, readRoomCode } from '../src/rooms/codes.js';
import { EventRing } from '../src/rooms/events.js';
import { CONNECT_GRACE_MS, HOST_CONNECT_MS, RoomRegistry } from '../src/rooms/registry.js';
import type { Room } from '../src/rooms/room.js';

/**
 * Only the rooms section is taken, so a test runs with the configured defaults except for the
 * limits it overrides.
 */
const DEFAULTS = testConfig('/nonexistent').rooms;

function registry(overrides: Partial<RoomsConfig> = {}) {
  // An object rather than a bare number, so the registry's time function and the test keep reading
  // the same value after it changes.
  const clock = { now: 1_000_000 };
  const ended: string[] = [];
  // Each ended room is noted as code and reason in the order they end, which lets a test check
  // that the callback ran and how often.
  const rooms = new RoomRegistry({ ...DEFAULTS, ...overrides }, () => clock.now, { ended: (room) => ended.push(`${room.code}:${room.endReason}`) });
  const advance = (ms: number) => {
    clock.now += ms;
    // Changing the number runs no code by itself, so the sweep follows at once to act on deadlines
    // that have just passed.
    rooms.sweep();
  };
  return { rooms, clock, ended, advance };
}

const ana = { accountId: 1, name: 'Ana' };
/**
 * Turns a refusal into a string such as "409 This call is full." so one assertion covers status
 * and wording. Errors other than ApiError are thrown again, so a programming mistake can't pass
 * for a refusal.
 */
const refusal = (act: () => unknown) => {
  try {
    act();
  } catch (error) {
    if (error instanceof ApiError) return `${error.status} ${error.message}`;
    throw error;
  }
  return 'accepted';
};

/** A room with its host joined and connected. */
function hosted(rooms: RoomRegistry, now: number, host = ana): Room {
  // Creating a room does not connect its host. The join and the connection are separate steps, and
  // tests that leave them out get a room still waiting for its host.
  const room = rooms.create(host, 'English');
  const participant = room.join(host.name, true, now);
  room.setConnected(participant, true, now);
  return room;
}

/** A guest whose audio came up. */
function guest(room: Room, name: string, now: number) {
  const participant = room.join(name, false, now);
  room.setConnected(participant, true, now);
  return participant;
}

describe('room codes', () => {
  it('are 8 characters from a secure source, unique in practice, and read as the app sends them', () => {
    const codes = new Set(Array.from({ length: 2000 }, () => newRoomCode()));
    // The pattern below allows 32 characters in 8 places, which is 2^40 codes. Among 2000 draws a
    // repeat is expected about twice in a million runs.
    expect(codes.size).toBe(2000);
    for (const code of codes) expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // The reader trims spaces and raises letters. Three or nine characters, a dash, a path or a
    // number give an empty string instead of an error.
    expect([' ab12cd ', 'AB12', 'ab1', 'AB12CD34E', 'AB-12', '../AB', 7].map(readRoomCode)).toEqual(['AB12CD', 'AB12', '', '', '', '', '']);
  });
});

describe('the room registry', () => {
  it('keeps to the limits: participants per room, rooms per host, rooms per server', () => {
    const { rooms, clock } = registry({ maxParticipants: 3, maxRooms: 2 });
    const room = hosted(rooms, clock.now);
    guest(room, 'Ben', clock.now);
    // A phone still connecting takes no place; the one that connects first does.
    const slow = room.join('Cem', false, clock.now);
    // Dan is the third connected person (Ana, Ben, Dan), which reaches the limit of 3 although Cem
    // joined earlier.
    guest(room, 'Dan', clock.now);
    expect(refusal(() => room.join('Eve', false, clock.now))).toBe('409 This call is full.');
    // Cem was let in while a place was free, but it has gone since. Connecting now removes him,
    // which keeps the connected count at 3.
    room.setConnected(slow, true, clock.now);
    expect(room.participants.has(slow.secret)).toBe(false);
    expect(room.state(0).participants.map((one) => one.name)).toEqual(['Ana', 'Ben', 'Dan']);
    // Asking to join as host does not get round the refusal. Only the status is compared.
    expect(refusal(() => room.join('Fay', true, clock.now))).toMatch(/^409/);
    // The host is connected to their room, so they may not open another.
    expect(refusal(() => rooms.create(ana, 'Urdu'))).toBe('409 You already have a group call open');
    // Rooms whose host has not connected take none of the server's places…
    const waiting = [2, 3, 4].map((accountId) => rooms.create({ accountId, name: 'Ben' }, 'Urdu'));
    const second = waiting[0] as Room;
    // Four rooms are open against a limit of 2, but only Ana's has a connected host, so one place
    // is still free.
    expect(refusal(() => rooms.checkPlace(second))).toBe('accepted');
    second.setConnected(second.join('Ben', true, clock.now), true, clock.now);
    // …until their host connects: then the last place is taken, and neither a new room nor a host still waiting gets one.
    expect(refusal(() => rooms.create({ accountId: 5, name: 'Cem' }, 'Urdu'))).toMatch(/^503 Group calls are busy/);
    expect(refusal(() => rooms.checkPlace(waiting[1] as Room))).toMatch(/^503 Group calls are busy/);
  });

  it('ends a room whose host never connects within 15 s, so throwaway rooms hold nothing', () => {
    const { rooms, clock, advance } = registry({ maxRooms: 1 });
    // The accounts differ on purpose: a second room by the same unconnected host would end the
    // first one by replacement, not by timeout.
    const squat = Array.from({ length: 2 }, (_, index) => rooms.create({ accountId: 10 + index, name: 'Squatter' }, 'English'));
    // This host connects and so takes the single place, which is why the next create is refused
    // while the waiting rooms did not block it.
    const real = hosted(rooms, clock.now);
    expect(refusal(() => rooms.create({ accountId: 20, name: 'Cem' }, 'English'))).toMatch(/^503/);
    // One second short of the deadline nothing may end yet; the next second reaches it exactly, so
    // the limit itself already counts as too late.
    advance(HOST_CONNECT_MS - 1_000);
    expect(squat.map((room) => room.ended)).toEqual([false, false]);
    advance(1_000);
    expect(squat.map((room) => room.endReason)).toEqual(Array(2).fill('the host never connected'));
    expect(real.ended).toBe(false);
  });

  it("lets a new room replace a host's room they are no longer connected to", () => {
    const { rooms, ended } = registry();
    const first = rooms.create(ana, 'English');
    // Ana never joined the first room, so this create ends it instead of answering 409 as it does
    // for a connected host.
    const second = rooms.create(ana, 'English');
    expect(first.ended).toBe(true);
    expect(ended).toEqual([`${first.code}:replaced by a new room`]);
    expect(second.ended).toBe(false);
    // The replaced room can still be found, so a phone that polls the old code learns that the
    // call has ended.
    expect(rooms.find(first.code)?.state(0).ended).toBe(true);
  });

  it("ends a room when its time is up or its host's phone has dropped, and forgets it ten minutes later", () => {
    const { rooms, clock, advance } = registry();
    const long = hosted(rooms, clock.now);
    const dropped = hosted(rooms, clock.now, { accountId: 2, name: 'Ben' });
    const ben = dropped.hostParticipant;
    if (ben === undefined) throw new Error('no host');
    // A dropped host starts a grace period and does not end the room at once. The other room,
    // whose host stays connected, is the control.
    dropped.setConnected(ben, false, clock.now);
    advance(CONNECT_GRACE_MS - 1_000);
    expect(dropped.ended).toBe(false);
    advance(1_000);
    expect(dropped.endReason).toBe("the host's connection closed");
    expect(long.ended).toBe(false);
    // The grace period already spent is subtracted, so the clock now stands exactly 60 minutes
    // after both rooms were made.
    advance(60 * 60_000 - CONNECT_GRACE_MS);
    expect(long.endReason).toBe('time is up');
    expect(long.state(0).events.at(-1)?.kind).toBe('ended');
    // Ended rooms still answer "ended" for ten minutes, then are forgotten with what was said.
    advance(10 * 60_000 - 1_000);
    expect(rooms.find(long.code)).toBe(long);
    advance(1_000);
    expect(rooms.find(long.code)).toBeUndefined();
    // Forgetting also empties the event ring, so even code that still holds the room object can
    // read nothing back.
    expect(long.events.since(0)).toEqual([]);
  });

  it('never announces or counts a phone whose audio never came up, and takes it out within 10 s; losing the host ends the room', () => {
    const { rooms, clock, advance } = registry({ maxParticipants: 2 });
    const room = hosted(rooms, clock.now);
    const ghosts = [room.join('Ben', false, clock.now), room.join('Cem', false, clock.now)];
    expect(room.state(0).participants.map((one) => one.name)).toEqual(['Ana']);
    // The limit is 2 and three people have joined, but only Ana's audio is up, so the room counts
    // one.
    expect(room.full).toBe(false);
    advance(CONNECT_GRACE_MS - 1_000);
    // The participants map also holds phones that are still connecting, so its size may exceed the
    // limit for a while.
    expect(room.participants.size).toBe(3);
    advance(1_000);
    for (const ghost of ghosts) expect(room.participants.has(ghost.secret)).toBe(false);
    // A phone that connected and dropped goes the same way, and its leaving is told.
    const dropped = guest(room, 'Dan', clock.now);
    room.setConnected(dropped, false, clock.now);
    advance(CONNECT_GRACE_MS);
    expect(room.participants.has(dropped.secret)).toBe(false);
    // Ben and Cem left no events at all, neither joining nor leaving, because they were never
    // announced.
    expect(room.state(0).events.map((event) => `${event.kind}:${event.name ?? ''}`)).toEqual(['joined:Ana', 'joined:Dan', 'left:Dan']);
    const host = room.hostParticipant;
    if (host === undefined) throw new Error('no host');
    // Reporting the host as lost ends the room immediately, with no grace period and no sweep.
    rooms.lost(room, host);
    expect(room.endReason).toBe("the host's connection closed");
  });

  it('shows participants by name and flags only, and none once the room has ended', () => {
    const { rooms, clock } = registry();
    const room = hosted(rooms, clock.now);
    const ben = guest(room, 'Ben', clock.now);
    ben.talking = true;
    // The comparison is exact, so any extra field in the state, such as a participant's secret,
    // would fail here.
    expect(room.state(0).participants).toEqual([
      { name: 'Ana', talking: false, host: true },
      { name: 'Ben', talking: true, host: false },
    ]);
    const events = JSON.stringify(room.state(0).events);
    for (const participant of room.participants.values()) expect(events).not.toContain(participant.secret);
    // A guest leaving keeps the call going; the host leaving ends it and empties the participant
    // list.
    rooms.leave(room, ben);
    expect(room.ended).toBe(false);
    const host = room.hostParticipant;
    if (host === undefined) throw new Error('no host');
    rooms.leave(room, host);
    expect(room.endReason).toBe('the host left');
    expect(room.state(0).participants).toEqual([]);
  });
});

describe('the event ring', () => {
  it('numbers events, answers from any point, and stays bounded in memory and per reply', () => {
    // Keeps at most 10 events and returns at most 4 in one reply.
    const ring = new EventRing(10, 4);
    for (let i = 1; i <= 25; i++) ring.add({ kind: 'ai_text', text: `line ${i}` });
    expect(ring.lastSeq).toBe(25);
    // Only the newest ten are kept; a poller that fell behind gets the oldest of those, four at a time.
    expect(ring.since(0).map((event) => event.seq)).toEqual([16, 17, 18, 19]);
    // The given number is the last one already seen and is not repeated, so a poller passes back
    // the last number of each reply: 19, then 23, then 25.
    expect(ring.since(19).map((event) => event.seq)).toEqual([20, 21, 22, 23]);
    expect(ring.since(23).map((event) => event.seq)).toEqual([24, 25]);
    expect(ring.since(25)).toEqual([]);
    // A number beyond the newest event gives an empty reply, not an error.
    expect(ring.since(1_000)).toEqual([]);
  });
});
