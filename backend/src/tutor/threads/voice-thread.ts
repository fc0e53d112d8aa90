import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { Speech } from '../speech.js';
import { LoadMeter } from './load.js';
import { toWire, type FromVoiceThread, type ToVoiceThread } from './messages.js';

/*
 * The thread that makes the tutor's lines: it runs the synthesiser, resamples and encodes each line
 * once, and keeps the encoded lines for every call thread, which it hears on ports of their own.
 */

const settings = workerData as { espeakPath: string; cacheBytes: number };
const speech = new Speech(settings.espeakPath, { cacheBytes: settings.cacheBytes });
const meter = new LoadMeter();

function serve(port: MessagePort): void {
  port.on('message', (message: ToVoiceThread) => {
    if ('load' in message) {
      port.postMessage({ rid: message.rid, load: meter.read(0) } satisfies FromVoiceThread);
      return;
    }
    speech.say(message.text, message.voice).then(
      (line) => port.postMessage({ rid: message.rid, line: toWire(line) } satisfies FromVoiceThread),
      (error: unknown) => port.postMessage({ rid: message.rid, error: (error as Error).message } satisfies FromVoiceThread),
    );
  });
}

(parentPort as MessagePort).on('message', (message: { port: MessagePort }) => serve(message.port));
