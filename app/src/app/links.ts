/** What a deep link asks for. */
export type LinkAction = { kind: 'signIn'; token: string } | { kind: 'join'; code: string } | { kind: 'joinClass'; code: string } | { kind: 'none' };

const ROOM_CODE = /^[A-Z0-9]{4,8}$/;
/** A teacher's class code from a `class` key (`/?class=ABC234`). */
const CLASS_CODE = /^[A-Z0-9]{6}$/;

/**
 * A sign-in return (host "dovra", or a `token` key on any host) wins over everything; else a
 * room code from `room`, then `join`, then a `/join/CODE` path, upper-cased then trimmed.
 */
export function readLink(link: URL): LinkAction {
  const query = link.searchParams;
  if (link.hostname === 'dovra' || query.has('token')) return { kind: 'signIn', token: query.get('token') ?? '' };
  if (query.has('class')) {
    const code = (query.get('class') ?? '').toUpperCase().trim();
    return CLASS_CODE.test(code) ? { kind: 'joinClass', code } : { kind: 'none' };
  }
  // Segments as the path has them: an empty one (`/join//ab12`, `//join/ab12`) is a segment too.
  const segments = link.pathname.replace(/^\//, '').split('/');
  const raw = query.get('room') ?? query.get('join') ?? (segments.length >= 2 && segments[0] === 'join' ? decodeSegment(segments[1] ?? '') : '');
  const code = raw.toUpperCase().trim();
  return ROOM_CODE.test(code) ? { kind: 'join', code } : { kind: 'none' };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
