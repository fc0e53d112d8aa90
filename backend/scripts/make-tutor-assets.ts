/**
 * Renders Mrs Veska's poster and idle video from our own drawing (tutor-portrait.ts).
 * Needs Debian's librsvg2-bin (rsvg-convert) and ffmpeg. Run from the repository root:
 *   npx tsx backend/scripts/make-tutor-assets.ts
 * Writes backend/assets/veska-poster.jpg, backend/assets/veska-idle.mp4 and the app's
 * bundled copy app/public/assets/veska.jpg.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { portraitSvg, type Pose } from './tutor-portrait.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const assetsDir = path.join(repoRoot, 'backend/assets');
const appCopy = path.join(repoRoot, 'app/public/assets/veska.jpg');

const POSTER_SIZE = 512;
const VIDEO_SIZE = 360;
const FPS = 20;
const LOOP_SECONDS = 4;
const BLINK_AT = 1.3;
const BLINK_SECONDS = 0.25;

/** One breath per loop, so the last frame leads smoothly into the first; one blink. */
function poseAt(seconds: number): Pose {
  const breath = Math.sin((2 * Math.PI * seconds) / LOOP_SECONDS);
  const intoBlink = (seconds - BLINK_AT) / BLINK_SECONDS;
  const blink = intoBlink >= 0 && intoBlink <= 1 ? 1 - Math.abs(intoBlink * 2 - 1) : 0;
  return { breath, blink };
}

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function render(svg: string, size: number, pngPath: string, work: string): void {
  const svgPath = path.join(work, 'frame.svg');
  fs.writeFileSync(svgPath, svg);
  run('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', pngPath, svgPath]);
}

function main(): void {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veska-assets-'));
  try {
    fs.mkdirSync(assetsDir, { recursive: true });
    const posterPng = path.join(work, 'poster.png');
    render(portraitSvg(POSTER_SIZE, poseAt(0)), POSTER_SIZE, posterPng, work);
    const poster = path.join(assetsDir, 'veska-poster.jpg');
    run('ffmpeg', ['-y', '-loglevel', 'error', '-i', posterPng, '-q:v', '4', poster]);

    const frames = FPS * LOOP_SECONDS;
    for (let index = 0; index < frames; index++) {
      const png = path.join(work, `f${String(index).padStart(3, '0')}.png`);
      render(portraitSvg(VIDEO_SIZE, poseAt(index / FPS)), VIDEO_SIZE, png, work);
    }
    // Baseline H.264 in yuv420p with the index up front: plays in every web view and starts at once.
    run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-framerate',
      String(FPS),
      '-i',
      path.join(work, 'f%03d.png'),
      '-c:v',
      'libx264',
      '-profile:v',
      'baseline',
      '-level',
      '3.0',
      '-pix_fmt',
      'yuv420p',
      '-crf',
      '22',
      '-preset',
      'slow',
      '-g',
      String(frames),
      '-movflags',
      '+faststart',
      '-an',
      path.join(assetsDir, 'veska-idle.mp4'),
    ]);

    fs.mkdirSync(path.dirname(appCopy), { recursive: true });
    fs.copyFileSync(poster, appCopy);
    for (const file of [poster, path.join(assetsDir, 'veska-idle.mp4')]) {
      console.log(`${path.relative(repoRoot, file)}: ${Math.round(fs.statSync(file).size / 1024)} KB`);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main();
