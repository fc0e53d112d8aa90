import { SAMPLE_RATE } from './pcm.js';

const SYLLABLE_MS = 170;
const GAP_MS = 80;
const WORD_GAP_MS = 90;

/**
 * A soft hum with one rising-and-falling tone per syllable-ish chunk of each word: what the
 * tutor "says" when no speech synthesiser is installed, so calls still have a voice to follow.
 */
export function tonePattern(text: string): Int16Array {
  const words = text
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 60);
  const chunks: number[] = [];
  for (const word of words) {
    const syllables = Math.max(1, Math.min(4, Math.round([...word].length / 3)));
    for (let i = 0; i < syllables; i++) chunks.push(i === syllables - 1 ? WORD_GAP_MS : GAP_MS);
  }
  if (chunks.length === 0) chunks.push(GAP_MS);
  const total = chunks.reduce((sum, gap) => sum + SYLLABLE_MS + gap, 0);
  const out = new Int16Array(Math.ceil((total * SAMPLE_RATE) / 1000));
  let at = 0;
  chunks.forEach((gap, index) => {
    const length = Math.round((SYLLABLE_MS * SAMPLE_RATE) / 1000);
    const base = 200 + ((index * 37) % 90);
    for (let i = 0; i < length; i++) {
      const t = i / SAMPLE_RATE;
      const envelope = Math.sin((Math.PI * i) / length);
      const pitch = base * (1 + 0.08 * Math.sin((Math.PI * i) / length));
      out[at + i] = Math.round(5000 * envelope * envelope * Math.sin(2 * Math.PI * pitch * t));
    }
    at += length + Math.round((gap * SAMPLE_RATE) / 1000);
  });
  return out;
}
