import type { PeerConnection } from '../platform/webrtc';

/** The public STUN server a call falls back to when the configured one is on the loopback. */
export const PUBLIC_STUN_HOST = 'stun.l.google.com';
export const STUN_PORT = 19302;

/** Host names that only this machine's loopback interface answers. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(name) || name === '::1' || name === '0.0.0.0';
}

/**
 * The call's one STUN entry. The STUN host defaults to the serving host, where the backend
 * answers STUN itself; but a browser gathers ICE only on the machine's own addresses and never
 * reaches a STUN server on the loopback, so gathering would wait out its whole time limit. A
 * loopback host (the app opened at localhost, the Android web view's own localhost) uses the
 * public server instead, which answers at once online and fails at once offline.
 */
export function stunUrl(stunHost: string): string {
  const host = isLoopbackHost(stunHost) ? PUBLIC_STUN_HOST : stunHost.includes(':') && !stunHost.startsWith('[') ? `[${stunHost}]` : stunHost;
  return `stun:${host}:${STUN_PORT}`;
}

/**
 * Resolves when the peer's ICE gathering is complete, or when the wait made by `timeUp` settles
 * (a state's `timers.delay`), whichever is first; never fails. A gathering already complete returns at once.
 */
export async function iceGathered(peer: PeerConnection, timeUp: () => Promise<void>): Promise<void> {
  if (peer.iceGatheringState === 'complete') return;
  let stopListening = () => {};
  const complete = new Promise<void>((resolve) => {
    stopListening = peer.onIceGatheringStateChange((state) => state === 'complete' && resolve());
  });
  await Promise.race([complete, timeUp()]);
  stopListening();
}
