/*
 * Phones for measure-rooms.ts, in a process of their own so their work does not count as the
 * server's. Reads one JSON line from stdin: { base, phones: [{ room, name, host, token }], speak },
 * joins them all, then (with speak) has every phone talk a tone without pause until killed
 * (a phone with `quiet: true` only listens).
 *
 * A line "window" on stdin starts counting what the phones hear; "report" then prints, summed
 * over the phones, the packets received, those lost (gaps in their sequence numbers) and those
 * late: more than LATE_MS behind the phone's best arrival for their timestamp, which a phone's
 * jitter buffer would have had to conceal.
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

const LATE_MS = 60;

const lines: string[] = [];
let waiting: ((line: string) => void) | undefined;
let text = '';
process.stdin.on('data', (chunk: Buffer) => {
  text += chunk.toString();
  let end: number;
  while ((end = text.indexOf('\n')) >= 0) {
    const line = text.slice(0, end);
    text = text.slice(end + 1);
    if (waiting !== undefined) {
      const take = waiting;
      waiting = undefined;
      take(line);
    } else lines.push(line);
  }
});
const nextLine = () => new Promise<string>((resolve) => (lines.length > 0 ? resolve(lines.shift() ?? '') : (waiting = resolve)));
const order = JSON.parse(await nextLine()) as { base: string; phones: PhoneOrder[]; speak: boolean };

/** What one phone heard in the window: arrival offsets (ms after its timestamp) and gaps. */
class Arrivals {
  counting = false;
  received = 0;
  lost = 0;
  private last: number | undefined;
  private offsets: number[] = [];

  arrive(sequence: number, timestamp: number): void {
    if (!this.counting) return;
    this.received++;
    if (this.last !== undefined) {
      const gap = (sequence - this.last - 1) & 0xffff;
      if (gap < 1000) this.lost += gap;
    }
    this.last = sequence;
    this.offsets.push(performance.now() - timestamp / 48);
  }

  /** How far behind the phone's best arrival each packet came (ms). */
  behind(): number[] {
    let best = Infinity;
    for (const offset of this.offsets) best = Math.min(best, offset);
    return this.offsets.map((offset) => offset - best);
  }

  reset(): void {
    this.counting = true;
    this.received = 0;
    this.lost = 0;
    this.last = undefined;
    this.offsets = [];
  }
}

const tone = (hz: number) => (frame: number) => {
  const out = new Int16Array(FRAME_SAMPLES);
  for (let i = 0; i < FRAME_SAMPLES; i++) out[i] = Math.round(6000 * Math.sin((2 * Math.PI * hz * (frame * FRAME_SAMPLES + i)) / SAMPLE_RATE));
  return out;
};

const phones: RoomPhone[] = [];
const heard: Arrivals[] = [];
/** Each phone's own secret, by room, for pollers that read the room as that phone. */
const secrets: Record<string, string> = {};
let index = 0;
for (const one of order.phones) {
  const phone = new RoomPhone({ keepAudio: false });
  phones.push(phone);
  const arrivals = new Arrivals();
  heard.push(arrivals);
  phone.onArrival = (sequence, timestamp) => arrivals.arrive(sequence, timestamp);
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
for (;;) {
  const command = await nextLine();
  if (command === 'window') heard.forEach((one) => one.reset());
  if (command === 'report') {
    const sum = (count: (one: Arrivals) => number) => heard.reduce((total, one) => total + count(one), 0);
    const behind = heard.flatMap((one) => one.behind()).sort((a, b) => a - b);
    const late = behind.filter((ms) => ms > LATE_MS).length;
    const p99 = behind[Math.floor(behind.length * 0.99)] ?? 0;
    process.stdout.write(
      `report ${JSON.stringify({ received: sum((one) => one.received), lost: sum((one) => one.lost), late, p99, max: behind.at(-1) ?? 0 })}\n`,
    );
  }
}
