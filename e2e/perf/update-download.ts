// Download throughput of a 50 MB package: the app's path in headless Chromium (streamed GET,
// chunks into its temporary file, length and SHA-256 checks, hand-over as a download) beside curl
// on the same address. Run: npx tsx e2e/perf/update-download.ts
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseUpdateArgs, runUpdateCommand } from '../../backend/src/updates/publish.js';
import { packagesDir, Versions } from '../../backend/src/updates/versions.js';
import { signUpNewLearner } from '../support/app';
import { startBackend } from '../support/backend';
import { launchBrowser, phoneContext } from '../support/chromium';

const SIZE = 50 * 1024 * 1024;
const RUNS = 3;
const mb = SIZE / (1024 * 1024);

const backend = await startBackend();
const browser = await launchBrowser();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-perf-'));
try {
  const { sql, config } = backend.server.ctx;
  const versions = new Versions(sql, config.dataDir, config.updates);
  const file = path.join(work, 'release.apk');
  // Random bytes cannot be compressed, so the bytes sent stay close to SIZE. The four leading
  // bytes are taken off the random part to keep the total exact.
  fs.writeFileSync(file, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), crypto.randomBytes(SIZE - 4)]));
  // Publishing comes first because both curl and the app fetch this package.
  await runUpdateCommand(parseUpdateArgs(['publish-version', '58', '2.6.0', '--apk', file]), versions, config.dataDir, Date.now());
  const url = `${backend.url}/miss-veska.apk`;

  const curl: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Not the synchronous form: the server answering curl runs in this process.
    const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total}', url], { encoding: 'utf8' });
    // curl reports the whole transfer in seconds, connection included: 0.25 s for 50 MB would
    // count as 200 MB/s.
    const seconds = Number(stdout);
    curl.push(mb / seconds);
  }

  // Measures the app's path RUNS times, each in a fresh context with a newly signed-up learner,
  // and prints the speeds from slowest to fastest with the middle one as median.
  const app = async (label: string) => {
    const speeds: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const context = await phoneContext(browser, backend.url);
      const page = await context.newPage();
      await page.goto(`${backend.url}/`);
      await signUpNewLearner(page, `perf${run}`);
      const now = page.getByTestId('dialog.updateAvailable').getByTestId('update.now');
      // The clock starts only after the button is there, which keeps page load and sign-up out of
      // the figure.
      await now.waitFor();
      // The wait is set up before the click, so a quick download cannot fire its event unheard.
      const download = page.waitForEvent('download', { timeout: 120_000 });
      const start = performance.now();
      await now.click();
      // The event comes when the page hands the finished file over, so the time covers the fetch,
      // the temporary file and the checks.
      await download;
      speeds.push(mb / ((performance.now() - start) / 1000));
      await context.close();
    }
    const sorted = [...speeds].sort((a, b) => a - b);
    console.log(`${label}: ${sorted.map((speed) => speed.toFixed(0)).join(', ')} MB/s (median ${sorted[Math.floor(RUNS / 2)]!.toFixed(0)})`);
  };

  await app('app, with the SHA-256 check');
  // The same file offered without a checksum, to show what the check costs.
  versions.publish(
    { versionCode: 59, version: '2.6.1', notes: '', url: '', sha256: '', packageFile: path.join(packagesDir(config.dataDir), 'miss-veska-58.apk') },
    Date.now(),
  );
  // Version 59 points at the package file of version 58, so both app measurements move the same
  // bytes. The first had to finish before 59 was published.
  await app('app, without a checksum');
  const sortedCurl = [...curl].sort((a, b) => a - b);
  console.log(`curl: ${sortedCurl.map((speed) => speed.toFixed(0)).join(', ')} MB/s (median ${sortedCurl[Math.floor(RUNS / 2)]!.toFixed(0)})`);
} finally {
  // Browser and server stop before the work directory is removed, also when a measurement throws.
  await browser.close();
  await backend.dispose();
  fs.rmSync(work, { recursive: true, force: true });
}
