import { chipInitial, chipLabel, type RoomParticipant } from './roomState';
import './rooms.css';

/** Who is in the room: a chip per person, outlined while they talk, the host marked. */
export function RoomChips({ participants }: { participants: readonly RoomParticipant[] }) {
  if (participants.length === 0) return null;
  return (
    <ul className="room-chips" aria-label="People in the call" data-testid="call.participants">
      {participants.map((participant, index) => (
        <li key={`${index}-${participant.name}`} className={participant.talking ? 'room-chip talking' : 'room-chip'} data-testid="call.participant">
          <span className="room-chip-initial" aria-hidden="true">
            {chipInitial(participant.name)}
          </span>
          <span className="room-chip-name">{chipLabel(participant)}</span>
          {participant.talking && <span className="visually-hidden"> (talking)</span>}
        </li>
      ))}
    </ul>
  );
}
