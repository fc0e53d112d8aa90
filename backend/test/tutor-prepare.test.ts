import { describe, expect, it } from 'vitest';
import type { SessionFields } from '../src/tutor/engine.js';
import { Conversation } from '../src/tutor/conversation.js';
import { fields } from './tutor-peer.js';

/** A conversation whose synthesiser records what it was asked, and when, beside the events sent. */
function recorded(sessionFields: SessionFields) {
  const log: string[] = [];
  const talk = new Conversation(
    sessionFields,
    {
      send: (event) => log.push(`event ${String(event.type)}`),
      synthesise: (line) => {
        log.push(`synthesise ${line.text}`);
        return Promise.resolve({ frames: [], bytes: 0 });
      },
      play: () => Promise.resolve('done'),
      stopPlaying: () => undefined,
      said: () => undefined,
      takeResponseDelay: () => 0,
      transcribe: () => Promise.resolve(''),
    },
    undefined,
  );
  return { talk, log };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('lines made ahead', () => {
  it.each([
    ['a lesson', fields()],
    ['an interview', fields({ lang: 'English', mode: 'interview' })],
  ])('in %s, each answer is asked of the synthesiser while the learner still speaks, and is the line she then says', async (_case, sessionFields) => {
    const { talk, log } = recorded(sessionFields);
    // The greeting is made while the call connects, before anything is asked of her.
    expect(log).toEqual([expect.stringMatching(/^synthesise /)]);
    const greeting = log[0];
    talk.receive(JSON.stringify({ type: 'response.create' }));
    await settle();
    expect(log.filter((entry) => entry.startsWith('synthesise'))).toEqual([greeting, greeting]);

    for (let turn = 0; turn < 3; turn++) {
      log.length = 0;
      talk.speechStarted(turn * 5000);
      const prepared = log.find((entry) => entry.startsWith('synthesise'));
      expect(prepared, `turn ${turn}`).toBeDefined();
      talk.speechStopped(turn * 5000 + 2000);
      await settle();
      const asked = log.filter((entry) => entry.startsWith('synthesise'));
      // Made ahead, then asked again for the answer itself (the voice's cache answers that one).
      expect(asked, `turn ${turn}`).toEqual([prepared, prepared]);
      expect(log.indexOf(prepared ?? '')).toBeLessThan(log.indexOf('event input_audio_buffer.speech_stopped'));
    }
  });
});
