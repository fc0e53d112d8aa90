import { asText, type JsonObject } from '../app/readers';

/** Where the website serves the newest package when the version reply names none. */
export const FALLBACK_PACKAGE_PATH = '/miss-veska.apk';

export interface UpdateOffer {
  versionCode: number;
  /** The package's address as the reply gave it, or undefined for the website's fallback. */
  url: string | undefined;
  version: string;
  notes: string;
  /** Lower-case hex SHA-256 the package must have, or "" when the reply gives none. */
  sha256: string;
}

/**
 * The version code: the member in its text form, parsed as a whole decimal number, so 58 and
 * "58" both work while 57.5, "58abc" or a missing member count as 0.
 */
export function versionCodeOf(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const code = Number(text);
  return Number.isSafeInteger(code) ? code : 0;
}

export function readOffer(reply: JsonObject): UpdateOffer {
  const url = reply.url === undefined || reply.url === null ? undefined : asText(reply.url);
  return {
    versionCode: versionCodeOf(reply.versionCode),
    url,
    version: asText(reply.version),
    notes: asText(reply.notes),
    sha256: asText(reply.sha256).trim().toLowerCase(),
  };
}

const isLoopback = (host: string): boolean => host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);

/**
 * The address a package may be downloaded from, or undefined when it must not be: `https:` only,
 * a relative address resolved against the website. Plain `http:` is taken only on this machine
 * and only by a local build (its own website on loopback `http:`), which is how tests run.
 */
export function packageAddress(url: string | undefined, websiteUrl: string): string | undefined {
  const website = new URL(`${websiteUrl.replace(/\/+$/, '')}/`);
  let address: URL;
  try {
    address = new URL(url ?? FALLBACK_PACKAGE_PATH.slice(1), website);
  } catch {
    return undefined;
  }
  if (address.username !== '' || address.password !== '') return undefined;
  if (address.protocol === 'https:') return address.href;
  const localBuild = website.protocol === 'http:' && isLoopback(website.hostname);
  if (address.protocol === 'http:' && localBuild && isLoopback(address.hostname)) return address.href;
  return undefined;
}
