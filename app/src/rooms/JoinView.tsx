import type { ScreenViewProps } from '../app/ui/registry';
import type { JoinScreen } from './screens';

/** The join screen's route, until joining rooms is built. */
export default function JoinView({ screen }: ScreenViewProps<JoinScreen>) {
  return (
    <main className="page placeholder">
      <h1>Join a room</h1>
      <p>
        Room code <strong data-testid="join.code">{screen.code}</strong>
      </p>
      <p data-testid="join.name">{screen.name === '' ? 'No name yet' : `Joining as ${screen.name}`}</p>
    </main>
  );
}
