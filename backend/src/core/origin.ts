import type { FastifyInstance } from 'fastify';
import type { Config } from '../core/config.js';

/**
 * This server's own address for links that must be absolute: the configured public address, else
 * the address it listens on. Never the request's Host header, which any client can set.
 */
export function ownOrigin(app: FastifyInstance, config: Config): string {
  return config.publicUrl !== '' ? config.publicUrl : listeningOrigin(app, config);
}

/** The address this server listens on, as this machine reaches it (all interfaces: the loopback one). */
export function listeningOrigin(app: FastifyInstance, config: Config): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return `http://127.0.0.1:${config.port}`;
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/**
 * A link to `target` (a path or an absolute address) with `query` added: absolute when the target
 * or the configured public address makes it so, else relative, so it stays on the host the browser used.
 */
export function browserLink(config: Config, target: string, query: Record<string, string> = {}): string {
  const placeholder = 'http://relative.invalid';
  const url = new URL(target, `${config.publicUrl || placeholder}/`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.origin === placeholder ? `${url.pathname}${url.search}${url.hash}` : url.toString();
}
