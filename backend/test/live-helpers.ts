import fs from 'node:fs';
import { expect } from 'vitest';
import { RTCPeerConnection, useOPUS, type RTCDataChannel } from 'werift';

/** A learner signed up on a running backend, with requests carrying their token. */
export async function learner(base: string, email: string) {
  const signup = await fetch(`${base}/book/api/talvo/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Ana', email, password: 'correct horse battery' }),
  });
  const { token } = (await signup.json()) as { token: string };
  expect(typeof token).toBe('string');
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const get = async (url: string) => {
    const reply = await fetch(`${base}/book${url}`, { headers: { authorization: headers.authorization }, redirect: 'manual' });
    return { status: reply.status, reply };
  };
  const post = async (url: string, body: unknown) => {
    const reply = await fetch(`${base}/book${url}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
  };
  return { email, token, get, post };
}

/** The cookie a reply sets, as a browser would send it back. */
export function cookieOf(reply: Response): string {
  return (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** Opens the connect page as the learner's browser does; gives the consent page's address and the browser's cookie. */
export async function startConnect(base: string, who: Awaited<ReturnType<typeof learner>>): Promise<{ consentUrl: URL; state: string; cookie: string }> {
  const status = (await (await who.get(`/api/live/fb/status?user=${encodeURIComponent(who.email)}`)).reply.json()) as Record<string, unknown>;
  expect(status).toMatchObject({ configured: true, connected: false });
  const start = await fetch(`${base}/book/api/live/fb/start?user=${encodeURIComponent(who.email)}&ticket=${String(status.ticket)}`, { redirect: 'manual' });
  expect(start.status).toBe(302);
  const consentUrl = new URL(start.headers.get('location') ?? '', `${base}/book/api/live/fb/start`);
  return { consentUrl, state: consentUrl.searchParams.get('state') ?? '', cookie: cookieOf(start) };
}

/** The consent page's answer: where it sends the browser back to. */
export async function consent(consentUrl: URL, state: string, allow = '1'): Promise<Response> {
  return fetch(new URL('consent', consentUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, name: 'Ana Live', allow }).toString(),
    redirect: 'manual',
  });
}

/** Links the learner's account on the stand-in network the way their browser does. */
export async function connect(base: string, who: Awaited<ReturnType<typeof learner>>): Promise<void> {
  const { consentUrl, state, cookie } = await startConnect(base, who);
  const allow = await consent(consentUrl, state);
  expect(allow.status).toBe(303);
  const done = await fetch(new URL(allow.headers.get('location') ?? '', consentUrl), { headers: { cookie } });
  expect(await done.text()).toContain('Facebook connected');
}

/** A learner's relay peer as the app builds it: microphone and the "oai-events" channel. */
export async function relayOffer(cleanups: (() => Promise<void>)[]): Promise<{ peer: RTCPeerConnection; channel: RTCDataChannel; sdp: string }> {
  const peer = new RTCPeerConnection({
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    codecs: { audio: [useOPUS({ payloadType: 111 })], video: [] },
  });
  cleanups.push(() => peer.close().catch(() => undefined));
  peer.addTransceiver('audio', { direction: 'sendrecv' });
  const channel = peer.createDataChannel('oai-events');
  await peer.setLocalDescription(await peer.createOffer());
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { peer, channel, sdp: peer.localDescription?.sdp ?? '' };
}

export async function until<T>(what: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Whether the process still runs. A killed process whose parent is gone waits as a zombie until
 * the machine's init reaps it, which may take seconds in a container: it has ended all the same.
 */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return true;
  }
}
