import type { AppConfig } from '../app/config';
import type { IceServer } from '../platform/webrtc';

/** The public STUN server a call falls back to when the configured one is on the loopback. */
export const PUBLIC_STUN_HOST = 'stun.l.google.com';
export const PUBLIC_STUN_PORT = 19302;

/** Host names that only this machine's loopback interface answers. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return name === 'localhost' || name.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(name) || name === '::1' || name === '0.0.0.0';
}

/**
 * The one STUN entry of every session. The STUN host defaults to the serving host, where the
 * backend answers STUN itself on its `TALVO_STUN_PORT` (the app's `stunPort`); but a browser
 * gathers ICE only on the machine's own addresses and never reaches a STUN server on the
 * loopback, so gathering would wait out its whole time limit. A loopback host (the app opened at
 * localhost, the Android web view's own localhost) uses the public server instead, which answers
 * at once online and fails at once offline.
 */
export function stunUrl(config: Pick<AppConfig, 'stunHost' | 'stunPort'>): string {
  if (isLoopbackHost(config.stunHost)) return `stun:${PUBLIC_STUN_HOST}:${PUBLIC_STUN_PORT}`;
  const host = config.stunHost.includes(':') && !config.stunHost.startsWith('[') ? `[${config.stunHost}]` : config.stunHost;
  return `stun:${host}:${config.stunPort}`;
}

/** The ICE configuration of a session: the STUN entry alone, no TURN. */
export function stunServers(config: Pick<AppConfig, 'stunHost' | 'stunPort'>): IceServer[] {
  return [{ urls: stunUrl(config) }];
}
