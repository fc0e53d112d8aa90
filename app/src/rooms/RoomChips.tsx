import { chipInitial, type RoomParticipant } from './roomState';
import './rooms.css';

/**
 * Who is in the room: a chip per person, outlined while they talk. The host's chip carries a
 * badge drawn from the host flag, which no typed name can imitate ("Ana · host" is just a name).
 */
export function RoomChips({ participants }: { participants: readonly RoomParticipant[] }) {
  if (participants.length === 0) return null;
  return (
    <ul className="room-chips" aria-label="People in the call" data-testid="call.participants">
      {participants.map((participant, index) => (
        <li
          key={`${index}-${participant.name}`}
          className={['room-chip', participant.talking ? 'talking' : '', participant.host ? 'host' : ''].filter(Boolean).join(' ')}
          data-testid="call.participant"
        >
          <span className="room-chip-initial" aria-hidden="true">
            {chipInitial(participant.name)}
          </span>
          <span className="room-chip-name">{participant.name}</span>
          {participant.host && (
            <span className="room-chip-host" data-testid="call.participant.host">
              <span className="visually-hidden">, </span>host
            </span>
          )}
          {participant.talking && <span className="visually-hidden"> (talking)</span>}
        </li>
      ))}
    </ul>
  );
}
