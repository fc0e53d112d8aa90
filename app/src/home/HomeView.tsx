import type { ScreenViewProps } from '../app/ui/registry';
import type { HomeScreen } from './screens';

/** The home screen's route, until the home screen itself is built. */
export default function HomeView({ screen }: ScreenViewProps<HomeScreen>) {
  return (
    <main className="page placeholder">
      <h1>Home</h1>
      <p data-testid="home.greeting">Hi {screen.name}</p>
      <p className="muted">Your languages, streak and rewards will appear here.</p>
    </main>
  );
}
