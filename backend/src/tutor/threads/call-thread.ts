import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { encodeLine } from '../../media/encode.js';
import { SAMPLE_RATE } from '../../media/pcm.js';
import type { SpokenLine } from '../../media/player.js';
import { tonePattern } from '../../media/tone.js';
import { RecognitionError, type Transcriber } from '../recognition.js';
import { MalformedOffer, TutorSession } from '../session.js';
import { LoadMeter } from './load.js';
import { warmCallThread } from './warm.js';
import { fromWire, type FromCallThread, type FromVoiceThread, type ToCallThread } from './messages.js';

/*
 * A thread that runs calls: their peer connections, audio both ways and event channels. The API
 * thread hands it offers and test actions; its lines come from the voice thread.
 */

const main = parentPort as MessagePort;
const sessions = new Map<string, TutorSession>();
const meter = new LoadMeter();
let responseDelayMs = 0;

const post = (message: FromCallThread, transfer?: ArrayBuffer[]) => main.postMessage(message, transfer);

// Calls guard their own work; anything that still escapes is reported and the thread carries on
// with its other calls (a dying thread would end them all).
process.on('uncaughtException', (error) => console.error('tutor call thread: uncaught', error));
process.on('unhandledRejection', (error) => console.error('tutor call thread: unhandled rejection', error));

let nextLine = 1;
const waitingLines = new Map<number, { resolve: (line: SpokenLine) => void; reject: (error: Error) => void }>();
let voice = listen((workerData as { voice: MessagePort }).voice);

/** Takes lines from this port of the voice thread; lines still asked of an older one are toned. */
function listen(port: MessagePort): MessagePort {
  for (const waiting of waitingLines.values()) waiting.reject(new Error('The voice thread was replaced'));
  waitingLines.clear();
  port.on('message', (message: FromVoiceThread) => {
    const waiting = waitingLines.get(message.rid);
    if (waiting === undefined) return;
    waitingLines.delete(message.rid);
    if (message.line !== undefined) waiting.resolve(fromWire(message.line));
    else waiting.reject(new Error(message.error ?? 'No line'));
  });
  return port;
}

/**
 * The server's one recogniser pool, as this thread's sessions see it: each utterance goes to the
 * main thread (its samples moved, not copied) and its transcript comes back by message. The pool
 * there keeps every limit (processes, waiting utterances, per session, time-outs).
 */
let nextUtterance = 1;
const waitingTranscripts = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();
/** Waits for the transcript of utterance `rid`; a session that ends drops it. */
function awaitTranscript(rid: number, signal: AbortSignal | undefined, dropped: () => void): Promise<string> {
  if (signal?.aborted === true) return Promise.reject(new RecognitionError('recognition_failed', 'Transcription was cancelled'));
  return new Promise<string>((resolve, reject) => {
    const drop = () => {
      waitingTranscripts.delete(rid);
      dropped();
      reject(new RecognitionError('recognition_failed', 'Transcription was cancelled'));
    };
    signal?.addEventListener('abort', drop, { once: true });
    const settle =
      <T>(done: (value: T) => void) =>
      (value: T) => {
        signal?.removeEventListener('abort', drop);
        waitingTranscripts.delete(rid);
        done(value);
      };
    waitingTranscripts.set(rid, { resolve: settle(resolve), reject: settle(reject) });
  });
}

const recogniser: Transcriber = {
  available: true,
  recognise(samples, key, signal) {
    const rid = nextUtterance++;
    const transcript = awaitTranscript(rid, signal, () => undefined);
    if (signal?.aborted !== true) post({ type: 'recognise', utterance: rid, id: key, samples }, [samples.buffer as ArrayBuffer]);
    return transcript;
  },
  stream(key, signal) {
    const rid = nextUtterance++;
    let open = signal?.aborted !== true;
    const close = () => {
      if (open) post({ type: 'stream-cancel', utterance: rid });
      open = false;
    };
    if (open) post({ type: 'stream-start', utterance: rid, id: key });
    signal?.addEventListener('abort', close, { once: true });
    return {
      feed(samples) {
        if (open) post({ type: 'stream-feed', utterance: rid, samples }, [samples.buffer as ArrayBuffer]);
      },
      end() {
        if (!open) return Promise.reject(new RecognitionError('recognition_failed', 'Transcription was cancelled'));
        open = false;
        signal?.removeEventListener('abort', close);
        const transcript = awaitTranscript(rid, signal, () => post({ type: 'stream-cancel', utterance: rid }));
        post({ type: 'stream-end', utterance: rid });
        return transcript;
      },
      cancel() {
        signal?.removeEventListener('abort', close);
        close();
      },
    };
  },
};

function recognised(message: Extract<ToCallThread, { type: 'recognised' }>): void {
  const waiting = waitingTranscripts.get(message.utterance);
  if (waiting === undefined) return;
  if ('text' in message) waiting.resolve(message.text);
  else waiting.reject(new RecognitionError(message.error.code, message.error.message));
}

/** The longest a closing thread waits for its calls' peer connections to close. */
const CLOSE_WAIT_MS = 2_000;
/** Longer than the synthesiser's own time-out: past it the voice thread is taken to be gone. */
const LINE_TIMEOUT_MS = 20_000;

/** The line from the voice thread; should that fail, its tone pattern made here. */
function speak(text: string, voiceName: string): Promise<SpokenLine> {
  const asked = new Promise<SpokenLine>((resolve, reject) => {
    const rid = nextLine++;
    const timer = setTimeout(() => {
      waitingLines.delete(rid);
      reject(new Error('The voice thread did not answer'));
    }, LINE_TIMEOUT_MS);
    const settle =
      <T>(done: (value: T) => void) =>
      (value: T) => {
        clearTimeout(timer);
        done(value);
      };
    waitingLines.set(rid, { resolve: settle(resolve), reject: settle(reject) });
    voice.postMessage({ rid, text, voice: voiceName });
  });
  return asked.catch(() => encodeLine(tonePattern(text), SAMPLE_RATE));
}

async function answer(message: Extract<ToCallThread, { type: 'answer' }>): Promise<string> {
  const session = new TutorSession(
    message.fields,
    {
      speak,
      network: message.options.network,
      recogniser: message.options.recognition ? recogniser : undefined,
      maxSessionMs: message.options.maxSessionMs,
      idleMs: message.options.idleMs,
      said: (line) => post({ type: 'said', line }),
      takeResponseDelay: () => {
        const ms = responseDelayMs;
        if (ms > 0) post({ type: 'response-delay-taken' });
        responseDelayMs = 0;
        return ms;
      },
      connected: (up) => post({ type: 'connected', id: up.id }),
      heard: (session, learnerTurns) => post({ type: 'heard', id: session.id, learnerTurns }),
      ended: (done) => {
        sessions.delete(done.id);
        post({ type: 'ended', id: done.id, summary: done.summary, reason: done.endReason });
      },
    },
    message.id,
  );
  sessions.set(session.id, session);
  try {
    return await session.answer(message.offer);
  } catch (error) {
    session.end('answer failed');
    throw error;
  }
}

function act(message: Extract<ToCallThread, { type: 'act' }>): boolean {
  const session = sessions.get(message.id);
  if (session === undefined || session.ended) return false;
  if (message.act === 'say') session.learnerSays(message.text);
  else if (message.act === 'tutor-say') session.tutorSays(message.text);
  else if (message.act === 'malformed') session.sendRaw(message.text);
  else session.end(message.act === 'drop' ? 'dropped by test control' : 'hung up');
  return true;
}

/** The warm-up, once, when the pool asks for it; a call that comes first simply runs beside it. */
let warmed: Promise<void> | undefined;

async function handle(message: ToCallThread): Promise<unknown> {
  switch (message.type) {
    case 'answer':
      return answer(message);
    case 'act':
      return act(message);
    case 'summaries':
      return [...sessions.values()].map((session) => session.summary);
    case 'load':
      return meter.read(sessions.size);
    case 'warm':
      return (warmed ??= warmCallThread(speak, message.calls, () => sessions.size > 0).catch((error: unknown) =>
        console.error('tutor call thread: warm-up failed', error),
      ));
    case 'response-delay':
      responseDelayMs = message.ms;
      return undefined;
    case 'recognised':
      recognised(message);
      return undefined;
    case 'voice':
      voice.close();
      voice = listen(message.port);
      return undefined;
    case 'close': {
      // Every socket is closed before the thread goes: a thread stopped while a packet arrives
      // can take the whole process down with it.
      const closing = [...sessions.values()].map((session) => {
        session.end('server closing');
        return session.closed;
      });
      await Promise.race([Promise.all(closing), new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS))]);
      setImmediate(() => {
        voice.close();
        main.close();
      });
      return undefined;
    }
  }
}

main.on('message', (message: ToCallThread) => {
  const rid = 'rid' in message ? message.rid : undefined;
  handle(message).then(
    (value) => {
      if (rid !== undefined) post({ type: 'reply', rid, ok: true, value });
    },
    (error: unknown) => {
      if (rid !== undefined) post({ type: 'reply', rid, ok: false, error: (error as Error).message, malformed: error instanceof MalformedOffer });
    },
  );
});
