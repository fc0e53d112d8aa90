import { describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { loadConfig } from '../src/core/config.js';
import { OfflineTutor } from '../src/tutor/offline.js';
import { fields } from './tutor-peer.js';

const base = loadConfig({}).tutor;

async function offer(): Promise<{ client: RTCPeerConnection; sdp: string }> {
  const client = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
  client.addTransceiver('audio', { direction: 'sendrecv' });
  client.createDataChannel('oai-events');
  await client.setLocalDescription(await client.createOffer());
  await new Promise<void>((resolve) =>
    client.iceGatheringState === 'complete' ? resolve() : client.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve()),
  );
  return { client, sdp: client.localDescription?.sdp ?? '' };
}

/**
 * The learner's side takes the answer and connects: a call holds its thread only once its
 * answer is taken up (one never taken up is let go within seconds, which a busy machine passes).
 */
async function connect(client: RTCPeerConnection, answer: string): Promise<void> {
  await client.setRemoteDescription({ type: 'answer', sdp: answer });
  await new Promise<void>((resolve, reject) => {
    const check = (state: string) => {
      if (state === 'connected') resolve();
      else if (state === 'failed' || state === 'closed') reject(new Error(`the call's connection ${state}`));
    };
    check(client.connectionState);
    client.connectionStateChange.subscribe(check);
  });
}

describe('a warmed tutor', () => {
  it('has its threads running before the first call, and a spare one started as calls take them', { timeout: 30_000 }, async () => {
    const tutor = new OfflineTutor({ ...base, espeakPath: '', callThreads: 3, maxCalls: 10, maxCallsPerLearner: 10, idleSeconds: 30 });
    try {
      await tutor.warm();
      const ready = await tutor.load();
      // Started (and warmed) with no call yet: the first call finds them. The warm-up's own calls
      // on the loopback left nothing behind: no session, no ended call.
      expect(ready.calls.map((thread) => thread.calls)).toEqual([0]);
      expect(ready.voice).toBeDefined();
      expect(await tutor.summaries()).toEqual([]);
      expect(tutor.recentlyEnded()).toEqual([]);

      const first = await offer();
      await connect(first.client, await tutor.answer(first.sdp, fields()));
      // The call took the only thread, so the next one is already on its way; calls go to it
      // once it is warm (until then, to the warm thread).
      expect((await tutor.load()).calls.map((thread) => thread.calls)).toEqual([1, 0]);
      await tutor.warm();

      const second = await offer();
      await connect(second.client, await tutor.answer(second.sdp, fields()));
      await tutor.warm();
      const third = await offer();
      await connect(third.client, await tutor.answer(third.sdp, fields()));
      // Never more threads than allowed.
      expect((await tutor.load()).calls.map((thread) => thread.calls)).toEqual([1, 1, 1]);
      for (const { client } of [first, second, third]) await client.close();
    } finally {
      await tutor.close();
    }
  });
});
