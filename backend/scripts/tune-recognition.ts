/*
 * The English recogniser's speed and words under several search settings, on learners' sentences
 * none of which is in the learner corpus, each said by several espeak-ng voices:
 *
 *   [TUNE_DECODER=batch|live] node --import tsx backend/scripts/tune-recognition.ts ['setting' …]
 *
 * batch (default): each setting decodes every utterance in one `pocketsphinx_batch` run; its CPU
 * time (user + system, from the shell's `times`) less that of a run on one short utterance (the
 * model's loading) over the seconds of audio is the real-time factor, which does not depend on
 * what else the machine runs the way wall time does. live: one live decoder (decoder/live.ts)
 * takes every utterance as a session hands it over (200 ms pieces, then the silence that ends the
 * turn), the voices taking turns as learners of a class would; its CPU time from /proc. Words: matched (in order) and errors (substituted,
 * dropped and inserted words) against the sentence. Needs espeak-ng and pocketsphinx-en-us.
 */
import { spawn } from 'node:child_process';
import { liveDecoderProgram } from '../src/tutor/decoder/live.js';
import { modelArgs } from '../src/tutor/decoder/batch.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeLearnerModel } from '../src/tutor/learner/model.js';
import { LEARNER_MEAN, MODEL_DIR, parseHypothesis, RECOGNITION_RATE, recogniserArgs, SEARCH_OPTIONS } from '../src/tutor/recognition.js';
import { HELD_OUT_SENTENCES, HELD_OUT_VOICES, recorded, speak, wordErrors, words, wordsMatched } from '../test/speech-helpers.js';

const SETTINGS: Record<string, string[]> = {
  'pocketsphinx defaults': [],
  'in use': [...SEARCH_OPTIONS],
  'ds 2': ['-ds', '2'],
  'topn 2': ['-topn', '2'],
  'narrow beams': ['-beam', '1e-30', '-pbeam', '1e-30', '-wbeam', '1e-20', '-lpbeam', '1e-30'],
  'maxhmmpf 3000': ['-maxhmmpf', '3000'],
  'no bestpath': ['-bestpath', 'no'],
  'no fwdflat': ['-fwdflat', 'no'],
  'no fwdflat, no bestpath': ['-fwdflat', 'no', '-bestpath', 'no'],
  'no fwdflat, beam 1e-40': ['-fwdflat', 'no', '-beam', '1e-40', '-pbeam', '1e-40'],
  'no fwdflat, topn 3': ['-fwdflat', 'no', '-topn', '3'],
  'no fwdflat, lw 8': ['-fwdflat', 'no', '-lw', '8'],
  'no fwdflat, bestpathlw 12': ['-fwdflat', 'no', '-bestpathlw', '12'],
  'no fwdflat, ds 2, topn 2': ['-fwdflat', 'no', '-ds', '2', '-topn', '2'],
};
const chosen = process.argv.slice(2);
const settings = Object.entries(SETTINGS).filter(([name]) => chosen.length === 0 || chosen.includes(name));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-tune-'));
const model = writeLearnerModel(dir, path.join(MODEL_DIR, 'cmudict-en-us.dict'));
const utterances: { name: string; sentence: string; voice: string; seconds: number; samples: Int16Array }[] = [];
for (const voice of HELD_OUT_VOICES) {
  for (const sentence of HELD_OUT_SENTENCES) {
    const samples = recorded(speak(sentence, voice, 140));
    const name = `u${utterances.length}`;
    fs.writeFileSync(path.join(dir, `${name}.raw`), Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
    utterances.push({ name, sentence, voice, seconds: samples.length / RECOGNITION_RATE, samples });
  }
}
fs.writeFileSync(path.join(dir, 'all.ctl'), utterances.map((one) => `${one.name}\n`).join(''));
fs.writeFileSync(path.join(dir, 'one.ctl'), 'u0\n');
const audioSeconds = utterances.reduce((total, one) => total + one.seconds, 0);

const liveProgram = process.env.TUNE_DECODER === 'live' ? await liveDecoderProgram() : undefined;
if (process.env.TUNE_DECODER === 'live' && liveProgram === undefined) throw new Error('the live decoder cannot be built here');
const featureFile = path.join(dir, 'feat.params');
fs.writeFileSync(
  featureFile,
  `${fs
    .readFileSync(path.join(MODEL_DIR, 'en-us', 'feat.params'), 'utf8')
    .replace(/^-cmninit .*\n?/m, '')
    .trimEnd()}\n-cmninit ${LEARNER_MEAN}\n`,
);
/** The silence after speech that ends a turn, which the live decoder hears too. */
const TRAILING = new Int16Array((RECOGNITION_RATE * 600) / 1000);

/** The live decoder over the utterances named (voices in turn): its hypotheses and CPU seconds. */
function runLive(search: string[], ctl: string): Promise<{ hypotheses: Map<string, string>; cpu: number }> {
  const names = ctl === 'one.ctl' ? ['u0'] : interleaved.map((one) => one.name);
  const child = spawn(liveProgram as string, [...modelArgs(MODEL_DIR, model, search), '-featparams', featureFile, '-logfn', '/dev/null'], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const frame = (type: string, payload: Int16Array | Buffer) => {
    const header = Buffer.alloc(5);
    header.write(type, 0, 'latin1');
    header.writeUInt32LE(payload.byteLength, 1);
    child.stdin.write(Buffer.concat([header, Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength)]));
  };
  const hypotheses = new Map<string, string>();
  let pending = '';
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.stdout.setEncoding('utf8');
    const next = () => {
      const name = names[hypotheses.size];
      const utterance = utterances.find((one) => one.name === name);
      if (utterance === undefined) {
        const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
        child.stdin.end();
        resolve({ hypotheses, cpu: (Number(fields[11]) + Number(fields[12])) / 100 });
        return;
      }
      frame('S', Buffer.from(utterance.name));
      for (let at = 0; at < utterance.samples.length; at += 3_200) frame('A', utterance.samples.subarray(at, at + 3_200));
      frame('A', TRAILING);
      frame('E', Buffer.alloc(0));
    };
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      let newline: number;
      while ((newline = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        const match = /^H (\S+) ?(.*)$/.exec(line);
        if (match === null) continue;
        hypotheses.set(match[1] as string, parseHypothesis(`${match[2] ?? ''} (${match[1]})`)?.text ?? '');
        next();
      }
    });
    next();
  });
}
/** The utterances with the voices taking turns: sentence by sentence, each in every voice. */
const interleaved = HELD_OUT_SENTENCES.flatMap((_, sentence) => HELD_OUT_VOICES.map((__, voice) => utterances[voice * HELD_OUT_SENTENCES.length + sentence]!));

let runs = 0;
/** Runs the recogniser over a control file: its hypotheses and CPU seconds. */
function run(search: string[], ctl: string): Promise<{ hypotheses: Map<string, string>; cpu: number }> {
  if (liveProgram !== undefined) return runLive(search, ctl);
  // Files, not the batch streams: Node's pipes to a child cannot be opened by name.
  const hypFile = path.join(dir, `hyp${++runs}`);
  const args = recogniserArgs(MODEL_DIR, dir, model, search).map((arg) => (arg === '/dev/stdin' ? path.join(dir, ctl) : arg === '/dev/stdout' ? hypFile : arg));
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', '"$@" 2>/dev/null; echo "@@"; times', 'sh', 'pocketsphinx_batch', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('exit', () => {
      const times = out.split('@@\n')[1] ?? '';
      const hyp = fs.existsSync(hypFile) ? fs.readFileSync(hypFile, 'utf8') : '';
      const children = times.trim().split('\n')[1] ?? '';
      const cpu = [...children.matchAll(/(\d+)m([\d.]+)s/g)].reduce((total, [, m, s]) => total + Number(m) * 60 + Number(s), 0);
      const hypotheses = new Map<string, string>();
      for (const line of hyp.split('\n')) {
        const parsed = parseHypothesis(line);
        if (parsed !== undefined) hypotheses.set(parsed.name, parsed.text);
      }
      resolve({ hypotheses, cpu });
    });
  });
}

console.log(
  `${liveProgram === undefined ? 'batch' : 'live'}; load average ${os.loadavg()[0]?.toFixed(1)}; ${HELD_OUT_SENTENCES.length} sentences × ${HELD_OUT_VOICES.length} voices (${HELD_OUT_VOICES.join(', ')}), ${audioSeconds.toFixed(0)} s of audio`,
);
const totalWords = utterances.reduce((total, one) => total + words(one.sentence).length, 0);
// Two at a time: CPU time is the measure, and the machine is shared.
const queue = [...settings];
const results = new Map<string, string>();
await Promise.all(
  [0, 1].map(async () => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const [name, search] = next;
      const [all, one] = [await run(search, 'all.ctl'), await run(search, 'one.ctl')];
      let matched = 0;
      let errors = 0;
      const perVoice = new Map<string, number>();
      for (const utterance of utterances) {
        const transcript = all.hypotheses.get(utterance.name) ?? '';
        const right = wordsMatched(utterance.sentence, transcript);
        matched += right;
        errors += wordErrors(utterance.sentence, transcript);
        perVoice.set(utterance.voice, (perVoice.get(utterance.voice) ?? 0) + right);
      }
      const rtf = (all.cpu - one.cpu) / (audioSeconds - (utterances[0]?.seconds ?? 0));
      results.set(
        name,
        `| ${name} | ${rtf.toFixed(3)} | ${matched}/${totalWords} (${Math.round((100 * matched) / totalWords)} %) | ${Math.round(100 * (1 - errors / totalWords))} % | ${HELD_OUT_VOICES.map((voice) => perVoice.get(voice) ?? 0).join(' / ')} |`,
      );
    }
  }),
);
console.log('| setting | CPU s per s of audio | words matched | 1 − word error rate | matched per voice |');
console.log('|---|---|---|---|---|');
for (const [name] of settings) console.log(results.get(name));
if (process.env.KEEP === undefined) fs.rmSync(dir, { recursive: true, force: true });
else console.log(dir);
