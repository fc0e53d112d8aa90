import { useEffect, useRef } from 'react';
import { useScreenState } from '../app/ui/hooks';
import type { Services } from '../app/services';
import { TutorAvatarState } from './avatar';
import './veskaFull.css';

/**
 * Mrs Veska filling the whole area: her looping, silent idle video once it plays; until then,
 * or when it cannot play, a dark field with a progress circle. The background of the interview.
 */
export function VeskaFull({ services, connected }: { services: Services; connected: boolean }) {
  const avatar = useScreenState(() => new TutorAvatarState(services));
  const frame = useRef<HTMLDivElement>(null);
  const { player, ready } = avatar;
  // The video waits for the connection (or its own few seconds), so it never slows the handshake.
  useEffect(() => {
    if (connected) void avatar.playIdle();
  }, [avatar, connected]);
  useEffect(() => {
    if (ready && player !== undefined && frame.current !== null) player.attach(frame.current);
  }, [player, ready]);
  return (
    <div className="veska-full" data-testid="veska.full" data-ready={ready} aria-hidden="true">
      <div className="veska-full-video" ref={frame} />
      {!ready && <span className="veska-full-spinner" />}
    </div>
  );
}
