/*
 * Does a browser take the rooms' request for DTX? Chromium (Debian's, or CHROMIUM_PATH) offers
 * its microphone, here a file of silence, to a room phone's peer; the answer goes back once
 * without `usedtx=1` and once as the rooms send it, and the packets that arrive are counted.
 *
 *   npx tsx backend/scripts/measure-room-dtx.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { peerNetwork } from '../src/media/peer.js';
import { encodeWav } from '../src/media/pcm.js';
import { ParticipantPeer } from '../src/rooms/peer.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-dtx-'));
const silence = path.join(dir, 'silence.wav');
fs.writeFileSync(silence, encodeWav(new Int16Array(48_000 * 5), 48_000));
// getUserMedia needs a secure origin: a page on localhost is one.
const server = http.createServer((_request, reply) => reply.end('<!doctype html><title>dtx</title>'));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const page0 = `http://localhost:${typeof address === 'object' && address !== null ? address.port : 0}/`;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${silence}`, '--disable-gpu'],
});

for (const dtx of [false, true]) {
  const page = await browser.newPage();
  await page.goto(page0);
  const offer = await page.evaluate(async () => {
    const peer = new RTCPeerConnection();
    (window as unknown as { peer: RTCPeerConnection }).peer = peer;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getAudioTracks()) peer.addTrack(track, stream);
    await peer.setLocalDescription(await peer.createOffer());
    await new Promise((resolve) => {
      peer.onicegatheringstatechange = () => peer.iceGatheringState === 'complete' && resolve(undefined);
      setTimeout(resolve, 2000);
    });
    return peer.localDescription?.sdp ?? '';
  });
  let packets = 0;
  let bytes = 0;
  const phone = new ParticipantPeer(peerNetwork({ announcedAddress: '', portRange: undefined, turnUrls: [], turnSecret: '' }, 'dtx', 3600), {
    packet: (payload) => {
      packets++;
      bytes += payload.length;
    },
    link: () => undefined,
  });
  const asked = await phone.answer(offer);
  const answer = dtx ? asked : asked.replace(/;usedtx=1/g, '').replace(/\r\na=fmtp:\d+ usedtx=1/g, '');
  await page.evaluate(async (sdp) => {
    await (window as unknown as { peer: RTCPeerConnection }).peer.setRemoteDescription({ type: 'answer', sdp });
  }, answer);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  [packets, bytes] = [0, 0];
  await new Promise((resolve) => setTimeout(resolve, 5000));
  console.log(
    `${dtx ? 'with' : 'without'} usedtx=1: a silent microphone sends ${(packets / 5).toFixed(1)} packets a second (${(bytes / Math.max(1, packets)).toFixed(0)} bytes each on average)`,
  );
  phone.close();
  await page.close();
}
await browser.close();
server.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
