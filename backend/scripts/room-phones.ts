/*
 * Phones for measure-rooms.ts, in a process of their own so their work does not count as the
 * server's. Reads one JSON line from stdin: { base, phones: [{ room, name, host, token }], speak },
 * joins them all, then (with speak) has every phone talk a tone without pause until killed
 * (a phone with `quiet: true` only listens).
 */
import { FRAME_SAMPLES, SAMPLE_RATE } from '../src/media/pcm.js';
import { RoomPhone } from '../test/rooms-phone.js';

interface PhoneOrder {
  room: string;
  name: string;
  host: boolean;
  token: string;
  quiet?: boolean;
}

const input = await new Promise<string>((resolve) => {
  let text = '';
  process.stdin.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    if (text.includes('\n')) resolve(text);
  });
});
const order = JSON.parse(input) as { base: string; phones: PhoneOrder[]; speak: boolean };

const tone = (hz: number) => (frame: number) => {
  const out = new Int16Array(FRAME_SAMPLES);
  for (let i = 0; i < FRAME_SAMPLES; i++) out[i] = Math.round(6000 * Math.sin((2 * Math.PI * hz * (frame * FRAME_SAMPLES + i)) / SAMPLE_RATE));
  return out;
};

const phones: RoomPhone[] = [];
/** Each phone's own secret, by room, for pollers that read the room as that phone. */
const secrets: Record<string, string> = {};
let index = 0;
for (const one of order.phones) {
  const phone = new RoomPhone();
  phones.push(phone);
  const reply = await fetch(`${order.base}/book/api/room/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(one.token === '' ? {} : { authorization: `Bearer ${one.token}` }) },
    body: JSON.stringify({ room: one.room, name: one.name, user: one.name, host: one.host, sdp: await phone.offer() }),
  });
  const json = (await reply.json()) as { ok?: boolean; sdp?: string; error?: string; participant?: string };
  if (json.ok !== true) throw new Error(`join failed: ${json.error ?? reply.status}`);
  await phone.answer(String(json.sdp));
  await phone.connected();
  secrets[one.room] ??= String(json.participant);
  if (order.speak && one.quiet !== true) phone.speak(tone(300 + 97 * (index++ % 20)));
}
process.stdout.write(`joined ${JSON.stringify(secrets)}\n`);
setInterval(() => undefined, 60_000);
