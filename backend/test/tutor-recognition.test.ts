import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { SAMPLE_RATE } from '../src/media/pcm.js';
import { Conversation, type ConversationPort } from '../src/tutor/conversation.js';
import type { Json } from '../src/tutor/protocol.js';
import { builtLiveDecoder, liveDecoderProgram } from '../src/tutor/decoder/live.js';
import { MODEL_DIR, parseHypothesis, Recogniser, RecognitionError, tidyTranscript, UtteranceRecorder } from '../src/tutor/recognition.js';
import { LEARNER, recorded, speak, words, wordsMatched } from './speech-helpers.js';
import { fields, Peer, startRig, type TutorEvent } from './tutor-peer.js';

/**
 * Both the program and its English model must be present. Without either, the tests that need them
 * are skipped and the rest still run.
 */
const installed = spawnSync('sh', ['-c', 'command -v pocketsphinx_batch']).status === 0 && fs.existsSync(path.join(MODEL_DIR, 'en-us', 'mdef'));
const needsPocketsphinx = installed ? '' : " (skipped: Debian's pocketsphinx and pocketsphinx-en-us are not installed; `npm test` installs them)";

/** A stand-in recogniser program: a shell script over the names on its control stream. */
function fakeProgram(dir: string, name: string, body: string): { program: string; modelDir: string } {
  const program = path.join(dir, name);
  fs.writeFileSync(program, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  // The fakes in one directory share this model folder. An empty `mdef` will do, since the scripts
  // do not read the model.
  const modelDir = path.join(dir, 'model');
  fs.mkdirSync(path.join(modelDir, 'en-us'), { recursive: true });
  fs.writeFileSync(path.join(modelDir, 'en-us', 'mdef'), '');
  return { program, modelDir };
}

const second = new Int16Array(16_000).fill(1000);

describe('speech recognition with pocketsphinx' + needsPocketsphinx, () => {
  const sentences = [
    'I want to learn English because it is useful.',
    'Yesterday I went to the market with my mother.',
    'Hello, my name is Sara and I like to read books.',
    'My favourite colour is blue.',
  ];
  // The words are what is checked here, not how soon they come: a busy machine may take longer than a call waits.
  const batch = new Recogniser({ program: 'pocketsphinx_batch', processes: 2, resultTimeoutMs: 50_000 });
  // The program is given as a promise, since it may have to be built first. The streaming test
  // therefore awaits it before checking `streaming`.
  const live = new Recogniser({ program: '', processes: 2, live: liveDecoderProgram(), resultTimeoutMs: 50_000 });
  afterAll(() => [batch, live].forEach((recogniser) => recogniser.close()));

  it.skipIf(!installed)('transcribes English sentences with recognisable words, and silence as nothing, whole', { timeout: 60_000 }, async () => {
    // Each sentence has its own key, because one session may hold just two utterances at once and
    // four under one key would be refused.
    const results = await Promise.all(sentences.map((sentence, index) => batch.recognise(recorded(speak(sentence)), `learner${index}`)));
    for (const [index, sentence] of sentences.entries()) {
      // At least half the words, in order; nothing but words and spaces.
      expect(wordsMatched(sentence, results[index]!), `${sentence} → ${results[index]}`).toBeGreaterThanOrEqual(words(sentence).length / 2);
      // Excludes punctuation, digits and noise marks. An empty transcript fails as well, since a
      // capital letter must come first.
      expect(results[index]).toMatch(/^[A-Z][a-zA-Z' ]*$/);
    }
    expect(await batch.recognise(new Int16Array(32_000), 'quiet')).toBe('');
  });

  it.skipIf(!installed)('transcribes them as well when they are fed as they are spoken', { timeout: 60_000 }, async () => {
    await liveDecoderProgram();
    expect(live.streaming, 'the live decoder builds here').toBe(true);
    const results = await Promise.all(
      sentences.map((sentence, index) => {
        const stream = live.stream(`learner${index}`);
        const audio = recorded(speak(sentence));
        // Pieces of 3,200 samples, 200 ms at 16 kHz. `slice` stops at the end of the audio, so the
        // last piece may be shorter and no sample is lost.
        for (let at = 0; at < audio.length; at += 3_200) stream.feed(audio.slice(at, at + 3_200));
        return stream.end();
      }),
    );
    for (const [index, sentence] of sentences.entries()) {
      expect(wordsMatched(sentence, results[index]!), `${sentence} → ${results[index]}`).toBeGreaterThanOrEqual(words(sentence).length / 2);
      expect(results[index]).toMatch(/^[A-Z][a-zA-Z' ]*$/);
    }
    expect(await live.recognise(new Int16Array(32_000), 'quiet')).toBe('');
  });
});

describe('recogniser processes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-asr-test-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is off, and fails every request, without its program or model', async () => {
    // Three causes in turn: no program named, a path that does not exist, and a program that
    // exists (`sh`) without a model.
    for (const options of [{ program: '' }, { program: '/nonexistent/pocketsphinx_batch' }, { program: 'sh', modelDir: path.join(dir, 'no-model') }]) {
      const recogniser = new Recogniser({ processes: 2, ...options });
      expect(recogniser.available).toBe(false);
      await expect(recogniser.recognise(second, 'a')).rejects.toMatchObject({ code: 'recognition_failed' });
    }
  });

  it('runs a bounded pool, one utterance per process, and limits each session', { timeout: 20_000 }, async () => {
    const log = path.join(dir, 'pids');
    // `$$` is the shell's process id, written once per start, so the log shows how many processes
    // ran. The reply repeats the utterance name in brackets with a score, as `parseHypothesis`
    // expects.
    const fake = fakeProgram(dir, 'slow', `echo $$ >> '${log}'\nwhile read name; do sleep 0.3; echo "hello there ($name -5)"; done`);
    const recogniser = new Recogniser({ processes: 2, ...fake });
    const started = performance.now();
    const all = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map((key) => recogniser.recognise(second, key)));
    const elapsed = performance.now() - started;
    expect(all).toEqual(Array<string>(6).fill('Hello there'));
    // Two processes, three rounds of 0.3 s each.
    expect(new Set(fs.readFileSync(log, 'utf8').trim().split('\n')).size).toBe(2);
    // Three rounds take at least 900 ms, and 850 leaves some slack. Three processes would need two
    // rounds, about 600 ms, and fail here.
    expect(elapsed).toBeGreaterThan(850);

    const mine = [recogniser.recognise(second, 'same'), recogniser.recognise(second, 'same')];
    // The third request is refused while the first two are open, and must not disturb them: both
    // still finish below.
    await expect(recogniser.recognise(second, 'same')).rejects.toMatchObject({ code: 'recognition_busy' });
    expect(await Promise.all(mine)).toEqual(['Hello there', 'Hello there']);
    recogniser.close();
  });

  it('replaces a stuck process, and turns itself off when its program keeps dying', { timeout: 20_000 }, async () => {
    // Until the marker file exists, an utterance sends the script into a 60-second sleep, far past
    // the 300 ms decode limit.
    const stuck = fakeProgram(dir, 'stuck', `while read name; do if [ -e '${dir}/unstick' ]; then echo "fine ($name -1)"; else sleep 60; fi; done`);
    const recogniser = new Recogniser({ processes: 1, decodeTimeoutMs: 300, ...stuck });
    await expect(recogniser.recognise(second, 'a')).rejects.toMatchObject({ code: 'recognition_timeout' });
    // Written before the next request, so the new process finds it. The old one is still in its
    // sleep, so 'Fine' can come only from a replacement.
    fs.writeFileSync(path.join(dir, 'unstick'), '');
    expect(await recogniser.recognise(second, 'a')).toBe('Fine');
    recogniser.close();

    const dying = fakeProgram(dir, 'dying', 'exit 3');
    const broken = new Recogniser({ processes: 1, ...dying });
    // Run one after another, so that each attempt meets a program that has died again. After these
    // three failures the recogniser must report itself unavailable.
    for (let attempt = 0; attempt < 3; attempt++) await expect(broken.recognise(second, 'a')).rejects.toBeInstanceOf(RecognitionError);
    expect(broken.available).toBe(false);
    broken.close();
  });

  it('queues what its allowed recognisers cannot take yet, rather than refusing it, and measures their busy time', { timeout: 20_000 }, async () => {
    // No utterance finishes until this file exists, so the busy time below depends on the fake
    // clock and not on the machine's speed.
    const gate = path.join(dir, 'gate');
    const fake = fakeProgram(dir, 'gated', `while read name; do while [ ! -e '${gate}' ]; do sleep 0.05; done; echo "words ($name -1)"; done`);
    const clock = { now: 0 };
    const recogniser = new Recogniser({ processes: 2, resultTimeoutMs: 60_000, now: () => clock.now, ...fake });
    recogniser.limit(1);
    const decoding = recogniser.recognise(second, 'a');
    // One recogniser allowed: a class finishing together waits for it, none is turned away.
    const waiting = ['b', 'c', 'd', 'e'].map((key) => recogniser.recognise(second, key));
    clock.now = 1000;
    // One recogniser has been busy from 0 to 1000, even though four more utterances are waiting:
    // waiting does not count.
    expect(recogniser.busyTime()).toBe(1000);
    recogniser.limit(2);
    clock.now = 1500;
    // Raising the limit at 1000 starts a second one at once. By 1500 the first has 1500 ms and the
    // second 500, together 2000.
    expect(recogniser.busyTime()).toBe(2000);
    fs.writeFileSync(gate, '');
    expect(await Promise.all([decoding, ...waiting])).toEqual(Array<string>(5).fill('Words'));
    recogniser.close();
  });

  it('gives up a transcript that cannot come before its deadline, waiting or being decoded', { timeout: 10_000 }, async () => {
    const fake = fakeProgram(dir, 'silent', 'while read name; do sleep 60; done');
    const recogniser = new Recogniser({ processes: 1, resultTimeoutMs: 300, ...fake });
    // One process, so 'a' is being decoded while 'b' queues. Both miss the same 300 ms deadline,
    // but the codes differ: a timeout for the one begun, busy for the one that never got a turn.
    const [decoding, waiting] = [recogniser.recognise(second, 'a'), recogniser.recognise(second, 'b')];
    await expect(decoding).rejects.toMatchObject({ code: 'recognition_timeout' });
    await expect(waiting).rejects.toMatchObject({ code: 'recognition_busy' });
    recogniser.close();
  });

  it('drops an utterance whose session ended', { timeout: 10_000 }, async () => {
    const fake = fakeProgram(dir, 'slow2', 'while read name; do sleep 0.3; echo "late ($name -1)"; done');
    const recogniser = new Recogniser({ processes: 1, ...fake });
    const ended = new AbortController();
    const first = recogniser.recognise(second, 'a');
    const dropped = recogniser.recognise(second, 'b', ended.signal);
    // At this point 'b' is still queued behind 'a'. Aborting it must reject that request alone,
    // and 'a' still gets its words.
    ended.abort();
    await expect(dropped).rejects.toMatchObject({ code: 'recognition_failed' });
    expect(await first).toBe('Late');
    recogniser.close();
  });

  // The bracketed name is split off and the score dropped. `read(2)` loses its variant number,
  // `<sil>` and `[noise]` vanish, and a lone "i" is capitalised. A line with just a name is an
  // empty transcript, while a log line is no hypothesis at all, even with brackets in it.
  it.each([
    ['hello my name is sam (u12 -17454)', { name: 'u12', text: 'Hello my name is sam' }],
    ["i think i'm read(2) <sil> [noise] well (u3 -1)", { name: 'u3', text: "I think I'm read well" }],
    [' (u7 -17454)', { name: 'u7', text: '' }],
    ['INFO: batch.c(123): something', undefined],
  ])('reads the hypothesis line %j', (line, expected) => {
    expect(parseHypothesis(line)).toEqual(expected);
  });

  it('adds no word when tidying', () => {
    expect(tidyTranscript('  ice cream is nice  ')).toBe('Ice cream is nice');
  });
});

describe('live decoders', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-live-test-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /**
   * A stand-in live decoder speaking the same frames: it answers an utterance's end with the
   * number of samples it was given ("heard 48000"); `audio` and `end` add behaviour.
   */
  function fakeLive(name: string, behaviour: { audio?: string; end?: string } = {}): { program: string; modelDir: string; progress: string } {
    // Holds the running sample count, rewritten at each audio frame, so a test can see what has
    // arrived while the utterance is still open.
    const progress = path.join(dir, `${name}.progress`);
    // A frame is a type byte, a four-byte little-endian length and the payload: S starts a named
    // utterance, A or W carries 16-bit samples, E ends it. A payload of 32,000 bytes thus adds
    // 16,000 samples. The script buffers input because a chunk may end in the middle of a frame.
    const program = path.join(dir, `${name}.cjs`);
    // Source text pasted into the script, not run here: `name` and `samples` are the script's own
    // variables. The same holds for `behaviour`.
    const answer = "process.stdout.write('H ' + name + ' heard ' + samples + '\\n')";
    fs.writeFileSync(
      program,
      `#!/usr/bin/env node
const fs = require('node:fs');
let buffer = Buffer.alloc(0), name = '', samples = 0;
process.stdout.write('R\\n');
process.stdin.on('end', () => process.exit(0));
process.stdin.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  while (buffer.length >= 5 && buffer.length >= 5 + buffer.readUInt32LE(1)) {
    const type = String.fromCharCode(buffer[0]), length = buffer.readUInt32LE(1), payload = buffer.subarray(5, 5 + length);
    buffer = buffer.subarray(5 + length);
    if (type === 'S') { name = payload.toString(); samples = 0; }
    if (type === 'A' || type === 'W') { samples += length / 2; fs.writeFileSync(${JSON.stringify(progress)}, String(samples)); ${behaviour.audio ?? ''} }
    if (type === 'E') { ${behaviour.end ?? answer} }
  }
});
`,
      { mode: 0o755 },
    );
    // Called for its model folder alone; the empty script it also writes is not used.
    const { modelDir } = fakeProgram(dir, `${name}-model`, '');
    return { program, modelDir, progress };
  }
  const live = (fake: { program: string; modelDir: string }, options: Partial<ConstructorParameters<typeof Recogniser>[0]> = {}) =>
    new Recogniser({ program: '', processes: 0, liveProcesses: 2, live: fake.program, modelDir: fake.modelDir, resultTimeoutMs: 30_000, ...options });

  it('hears an utterance while it is spoken, answers its end with the words, and counts the CPU time it took', { timeout: 20_000 }, async () => {
    // `cpuUsage` counts microseconds, so this spins for 200 ms of CPU time. A sleep would not do,
    // as it uses almost none.
    const burn = 'const until = process.cpuUsage().user + 200000; while (process.cpuUsage().user < until);';
    const fake = fakeLive('echo', { end: `${burn} process.stdout.write('H ' + name + ' heard ' + samples + '\\n')` });
    const recogniser = live(fake);
    expect(recogniser.streaming).toBe(true);
    const stream = recogniser.stream('a');
    for (let piece = 0; piece < 3; piece++) stream.feed(second.slice());
    // Every piece is with the decoder before the learner has finished.
    await vi.waitFor(() => expect(fs.readFileSync(fake.progress, 'utf8')).toBe('48000'), { timeout: 10_000 });
    // Read after the audio has arrived, so the difference covers the work at the utterance's end.
    const before = recogniser.busyTime();
    expect(await stream.end()).toBe('Heard 48000');
    // Set below the 200 ms burned, to leave room for coarse accounting.
    expect(recogniser.busyTime() - before).toBeGreaterThanOrEqual(150);
    expect(await recogniser.recognise(second, 'b')).toBe('Heard 16000');
    // Too short to hold words: nothing, at once.
    expect(await recogniser.stream('c').end()).toBe('');
    recogniser.close();
  });

  it('keeps the audio of learners who speak while every decoder is taken, for the next free one', { timeout: 20_000 }, async () => {
    const recogniser = live(fakeLive('queue', { end: "setTimeout(() => process.stdout.write('H ' + name + ' heard ' + samples + '\\n'), 20);" }), {
      liveProcesses: 1,
    });
    const first = recogniser.stream('a');
    first.feed(second.slice());
    const second_ = recogniser.stream('b');
    second_.feed(second.slice());
    second_.feed(second.slice());
    // 'b' has finished speaking before 'a' has, with the single decoder still taken. Both must
    // come to 32000, which shows that the kept audio is whole and that neither got samples of the
    // other.
    const waited = second_.end();
    first.feed(second.slice());
    expect(await first.end()).toBe('Heard 32000');
    expect(await waited).toBe('Heard 32000');
    // A class finishing together: all of them wait their turn; none is turned away.
    const results = await Promise.all(Array.from({ length: 24 }, (_, index) => recogniser.recognise(second, `pupil${index}`)));
    expect(results).toEqual(Array<string>(24).fill('Heard 16000'));
    // One learner holds two utterances at most.
    const mine = [recogniser.stream('same'), recogniser.stream('same')];
    // Opening a stream already counts as holding an utterance, even with no audio fed. The refusal
    // arrives through `end`, not as an exception from `stream`.
    await expect(recogniser.stream('same').end()).rejects.toMatchObject({ code: 'recognition_busy' });
    mine.forEach((stream) => stream.feed(second.slice()));
    expect(await Promise.all(mine.map((stream) => stream.end()))).toEqual(['Heard 16000', 'Heard 16000']);
    recogniser.close();
  });

  it('keeps further speech whole while a decoder being fed falls behind the learner', { timeout: 20_000 }, async () => {
    // Gains one 'x' for each decoder process started.
    const starts = path.join(dir, 'starts');
    // It says it has decoded two seconds less than it was given, and tells of each start.
    const fake = fakeLive('behind', { audio: "if (samples > 32000) process.stdout.write('P ' + name + ' ' + (samples - 32000) + '\\n');" });
    // Patches the script to log its start. This must happen before `live(fake)`, as a process
    // already running would not have the change.
    fs.writeFileSync(
      fake.program,
      fs.readFileSync(fake.program, 'utf8').replace("process.stdout.write('R", `fs.appendFileSync(${JSON.stringify(starts)}, 'x'); process.stdout.write('R`),
    );
    const recogniser = live(fake);
    const slow = recogniser.stream('a');
    for (let piece = 0; piece < 3; piece++) slow.feed(second.slice());
    // The third piece brings the count to 48,000, so the fake reports 16,000 decoded, two seconds
    // behind. 'b' is opened after that is known.
    await vi.waitFor(() => expect(recogniser.behind()).toBe(true), { timeout: 10_000 });
    const next = recogniser.stream('b');
    next.feed(second.slice());
    const waited = next.end();
    // The second decoder is not started for it: it waits for the first, whole.
    expect(await slow.end()).toBe('Heard 48000');
    expect(await waited).toBe('Heard 16000');
    // Two decoders are allowed here, so a single mark proves that the second was held back.
    expect(fs.readFileSync(starts, 'utf8')).toBe('x');
    recogniser.close();
  });

  it('carries an utterance over to a new decoder when its own dies in the middle of it', { timeout: 20_000 }, async () => {
    // Marks that the crash has happened. The first process writes it and exits on passing 16,000
    // samples; its successor finds it and carries on.
    const crashed = path.join(dir, 'crashed');
    const recogniser = live(
      fakeLive('crash', {
        audio: `if (samples > 16000 && !fs.existsSync(${JSON.stringify(crashed)})) { fs.writeFileSync(${JSON.stringify(crashed)}, ''); process.exit(9); }`,
      }),
    );
    const stream = recogniser.stream('a');
    stream.feed(second.slice());
    stream.feed(second.slice());
    await vi.waitFor(() => expect(fs.existsSync(crashed)).toBe(true), { timeout: 10_000 });
    stream.feed(second.slice());
    // The new process counts from zero, so 48000 means it was given the two pieces from before the
    // crash as well as the third.
    expect(await stream.end()).toBe('Heard 48000');
    recogniser.close();
  });

  it('replaces a decoder that stops answering, and gives up transcripts past their deadline', { timeout: 20_000 }, async () => {
    const unstuck = path.join(dir, 'unstuck');
    // The fake takes the audio but stays silent at the end until the marker exists, like a decoder
    // that hangs.
    const fake = fakeLive('stuck', { end: `if (fs.existsSync(${JSON.stringify(unstuck)})) process.stdout.write('H ' + name + ' fine\\n');` });
    const stuck = live(fake, { liveProcesses: 1, decodeTimeoutMs: 300 });
    await expect(stuck.recognise(second, 'a')).rejects.toMatchObject({ code: 'recognition_timeout' });
    fs.writeFileSync(unstuck, '');
    expect(await stuck.recognise(second, 'a')).toBe('Fine');
    stuck.close();
    // Makes the same fake hang again for the deadline check below, which shortens the time allowed
    // for a result and not for decoding.
    fs.rmSync(unstuck);

    const late = live(fake, { liveProcesses: 1, resultTimeoutMs: 300 });
    const [decoding, waiting] = [late.recognise(second, 'a'), late.recognise(second, 'b')];
    await expect(decoding).rejects.toMatchObject({ code: 'recognition_timeout' });
    await expect(waiting).rejects.toMatchObject({ code: 'recognition_busy' });
    late.close();
  });

  it('is built from its source into the cache once, and found there after', async () => {
    const program = await liveDecoderProgram();
    // Undefined is accepted, for a machine where the decoder cannot be built. Otherwise the lookup
    // must find the very path that was returned.
    expect(program === undefined || builtLiveDecoder() === program).toBe(true);
  });
});

describe('utterance recorder', () => {
  const tone = (hz: number, ms: number) =>
    Int16Array.from({ length: (SAMPLE_RATE * ms) / 1000 }, (_, i) => Math.round(10_000 * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE)));
  // Root mean square. The lower bound of 1 keeps an empty recording from dividing by zero.
  const level = (samples: Int16Array) => Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / Math.max(1, samples.length));

  it('cuts out an utterance on the detector clock, silent packets included', () => {
    const recorder = new UtteranceRecorder();
    // 960 samples are 20 ms at 48 kHz, the rate that goes in; what `take` returns is at 16 kHz.
    const block = (value: number) => new Int16Array(960).fill(value);
    for (let frame = 0; frame < 10; frame++) recorder.push(block(100 * (frame + 1)), 20);
    for (let frame = 0; frame < 5; frame++) recorder.push(undefined, 20);
    expect(recorder.elapsedMs).toBe(300);
    // 60 to 80 ms is the fourth block, whose value is 400, and 20 ms at 16 kHz is 320 samples.
    const fourth = recorder.take(60, 80);
    expect(fourth.length).toBe(320);
    // Checked in the middle of the block, since the filter blends neighbouring values at its
    // edges.
    expect(fourth[160]).toBe(400);
    // Silence begins at 200 ms; starting at 250 leaves the filter time to run out.
    expect(recorder.take(250, 300).every((value) => value === 0)).toBe(true);
    expect(recorder.take(280).length).toBe(320);
  });

  it('filters before lowering the rate, so high sounds do not fold into speech', () => {
    const pass = (hz: number) => {
      const recorder = new UtteranceRecorder();
      recorder.push(tone(hz, 500), 500);
      // The first 100 ms are left out, so the filter's start does not lower the level. The result
      // is the share of the tone that passes: 1 means unchanged.
      return level(recorder.take(100, 500)) / level(tone(hz, 400));
    };
    expect(pass(1_000)).toBeGreaterThan(0.9);
    // At 16 kHz nothing above 8 kHz can be represented. Unfiltered, 11 kHz would come back as 5
    // kHz, in the middle of speech.
    expect(pass(11_000)).toBeLessThan(0.1);
  });

  it('records silence given as no samples exactly as silence given as zeros', () => {
    const [given, zeros] = [new UtteranceRecorder(), new UtteranceRecorder()];
    const speech = tone(300, 20);
    // 1,000 samples leave the decimation a third of the way into an output.
    const odd = tone(300, 21).subarray(0, 1000);
    for (const [frame, ms] of [
      [odd, 20],
      [undefined, 20],
      [undefined, 60],
      [speech, 20],
      [undefined, 20],
    ] as const) {
      // The order matters: silence follows both the uneven frame and normal speech, and speech
      // follows silence, so the state kept between pushes is compared as well as the samples.
      given.push(frame, ms);
      zeros.push(frame ?? new Int16Array((SAMPLE_RATE * ms) / 1000), ms);
    }
    expect(given.elapsedMs).toBe(zeros.elapsedMs);
    expect(given.take(0)).toEqual(zeros.take(0));
  });

  it('keeps only the last thirty seconds', () => {
    const recorder = new UtteranceRecorder();
    // 1,750 packets of 20 ms make 35 seconds. Asking from 0 then returns what is left, 480,000
    // samples, and does not fail for the lost five seconds.
    for (let frame = 0; frame < 35 * 50; frame++) recorder.push(undefined, 20);
    expect(recorder.take(0).length).toBe(30 * 16_000);
  });
});

describe('transcripts in the conversation', () => {
  function conversation(transcribe: ConversationPort['transcribe']): { talk: Conversation; events: Json[] } {
    const events: Json[] = [];
    const talk = new Conversation(
      fields({ lang: 'English' }),
      {
        send: (event) => events.push(event),
        // Without frames and with instant playback, her replies take no real time and the tests
        // need no timers.
        synthesise: () => Promise.resolve({ frames: [], bytes: 0 }),
        play: () => Promise.resolve('done'),
        stopPlaying: () => undefined,
        said: () => undefined,
        takeResponseDelay: () => 0,
        transcribe,
      },
      'en',
    );
    return { talk, events };
  }
  // Matches by prefix, so deltas, completions and failures are all caught, in the order sent.
  const transcriptions = (events: Json[]) => events.filter((event) => String(event.type).startsWith('conversation.item.input_audio_transcription'));

  it('sends the recognised words after the commit, a failure as failed, and nothing when transcription is off', async () => {
    const asked: [number, number | undefined][] = [];
    // Read anew at each call of the transcriber, so a later turn can be given a different outcome.
    let answer: Promise<string> = Promise.resolve('I like tea');
    const { talk, events } = conversation((from, to) => {
      asked.push([from, to]);
      return answer;
    });
    talk.speechStarted(1000);
    talk.speechStopped(2500);
    // Lets the pending promise callbacks run, since the transcript arrives through a promise after
    // `speechStopped` has returned.
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual([[1000, 2500]]);
    const committed = events.findIndex((event) => event.type === 'input_audio_buffer.committed');
    const done = transcriptions(events);
    expect(done.map((event) => event.type)).toEqual([
      ...Array<string>(3).fill('conversation.item.input_audio_transcription.delta'),
      'conversation.item.input_audio_transcription.completed',
    ]);
    // Three words gave three deltas, so index 3 is the completion. It must name the same item as
    // the commit, or a client could not attach the words to the turn.
    expect(done[3]).toMatchObject({
      item_id: events[committed]?.item_id,
      transcript: 'I like tea',
      usage: { type: 'tokens', input_token_details: { audio_tokens: 20 } },
    });
    expect(events.indexOf(done[0]!)).toBeGreaterThan(committed);

    answer = Promise.reject(new RecognitionError('recognition_busy', 'Too many'));
    talk.speechStarted(3000);
    talk.speechStopped(4000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(transcriptions(events).at(-1)).toMatchObject({ type: 'conversation.item.input_audio_transcription.failed', error: { code: 'recognition_busy' } });

    const before = events.length;
    talk.receive(JSON.stringify({ type: 'session.update', session: { type: 'realtime', audio: { input: { transcription: null } } } }));
    talk.speechStarted(5000);
    talk.speechStopped(6000);
    await new Promise((resolve) => setImmediate(resolve));
    // Still the two calls of the earlier turns: with transcription off the recogniser is not even
    // asked, so no work is spent on words nobody will get.
    expect(asked).toHaveLength(2);
    expect(transcriptions(events.slice(before))).toEqual([]);
    talk.close();
  });
});

describe('English learner speech over a real call' + needsPocketsphinx, () => {
  const sentence = 'Yesterday I went to the market with my mother.';

  it.skipIf(!installed)('sends a transcription of what the learner said into the microphone', { timeout: 60_000 }, async () => {
    const rig = await startRig({ text: sentence, ...LEARNER });
    try {
      const peer = await Peer.open(rig);
      await peer.connect(fields({ lang: 'English', americanAccent: true, user: 'sara@orvel.school', name: 'Sara' }));
      // Switched on after the call is connected. The file loops while the microphone is on, so it
      // is switched off again once a transcript has come.
      await peer.setMic(true);
      const events = await peer.waitFor('conversation.item.input_audio_transcription.completed', 0, 30_000);
      await peer.setMic(false);
      // `find` takes the first of each kind, as the loop may already have begun a second turn.
      // Matching item ids confirm that both belong to the same one.
      const completed = events.find((event) => event.type === 'conversation.item.input_audio_transcription.completed') as TutorEvent;
      const stopped = events.find((event) => event.type === 'input_audio_buffer.speech_stopped') as TutorEvent;
      expect(completed.item_id).toBe(stopped.item_id);
      const transcript = String(completed.transcript);
      // Five of the sentence's nine words: enough to know it was heard, without demanding a
      // perfect transcript.
      expect(wordsMatched(sentence, transcript), transcript).toBeGreaterThanOrEqual(5);
      const deltas = events.filter((event) => event.type === 'conversation.item.input_audio_transcription.delta' && event.item_id === completed.item_id);
      // Joined without a separator, so the deltas must carry their own spaces. They are filtered
      // by item so that another turn's words are not mixed in.
      expect(deltas.map((event) => String(event.delta)).join('')).toBe(transcript);
      await peer.hangUp();
    } finally {
      // Runs when an expectation fails too, so the browser, the servers and the temporary
      // directory are not left behind.
      await rig.close();
    }
  });
});
