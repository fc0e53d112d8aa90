/*
 * Follows a call offer from the app to the calls service. The backend's key reply supplies the
 * client secret and the address to post to, and the answer's Location header leads to the hang-up
 * address. The table covers which named addresses are used and which give way to the AI base URL.
 */
import { describe, expect, it } from 'vitest';
import { exchangeOffer, realtimeUrlOf, type Exchange } from '../../src/call/sessionKey';
import { Harness } from '../harness/driver';
import { ANSWER, KEY_PATH } from './callHarness';

const FIELDS = {
  lang: 'Spanish',
  voice: 'marin',
  user: 'ana@orvel.example',
  name: 'Ana',
  americanAccent: false,
  britishAccent: false,
  learnIn: '',
  lesson: '',
};
const OFFER = 'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\n';

function exchange(app: Harness): Promise<Exchange> {
  const { backend, platform, config } = app.services;
  return exchangeOffer({ backend, http: platform.http, aiUrl: config.aiUrl, signal: new AbortController().signal }, FIELDS, OFFER, () => true);
}

describe('the offer exchange', () => {
  it('posts the offer where the backend says its engine takes calls, and keeps the call the service names', async () => {
    const app = new Harness({ stored: { talvo_token: 'backend-token' } });
    const openAi = 'https://api.openai.example/v1/realtime/calls';
    // Replies match on method and path, not host. The fallback under the AI base URL is also
    // recorded as /v1/realtime/calls, so the host filter below is what proves where the offer
    // went.
    app.http
      .on('POST', KEY_PATH, { body: { ok: true, client_secret: 'ek_9', realtime_url: openAi } })
      .on('POST', '/v1/realtime/calls', { status: 201, body: ANSWER, headers: { location: '/v1/realtime/calls/rtc_42' } });
    const result = await exchange(app);
    const [ai] = app.http.requests.filter((request) => request.url.startsWith('https://api.openai.example'));
    expect(ai?.url).toBe(openAi);
    expect(ai?.headers).toEqual({ Authorization: 'Bearer ek_9', 'Content-Type': 'application/sdp' });
    expect(result).toMatchObject({ kind: 'answer', detail: { hangUp: { kind: 'service', url: `${openAi}/rtc_42/hangup`, secret: 'ek_9' } } });
  });

  // An accepted address loses its trailing slash; a script scheme, a bare path, an unrelated path
  // with a query or a number yields the fallback, not an error.
  it.each([
    ['https://api.openai.com/v1/realtime/calls/', 'https://api.openai.com/v1/realtime/calls'],
    ['http://10.0.0.5:8787/ai/v1/realtime/calls', 'http://10.0.0.5:8787/ai/v1/realtime/calls'],
    ['javascript:alert(1)', 'https://talvo.test/ai/v1/realtime/calls'],
    ['/ai/v1/realtime/calls', 'https://talvo.test/ai/v1/realtime/calls'],
    ['https://evil.example/x?y=1', 'https://talvo.test/ai/v1/realtime/calls'],
    [42, 'https://talvo.test/ai/v1/realtime/calls'],
  ])('takes the calls endpoint %s as %s', (named, used) => {
    expect(realtimeUrlOf({ realtime_url: named }, 'https://talvo.test/ai')).toBe(used);
  });
});
