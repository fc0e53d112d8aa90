import type { ScreenViewProps } from '../app/ui/registry';
import type { VeskaIncomingScreen } from './screens';

/** The ringing reminder call, until the incoming-call screen is built: who calls, and a way out. */
export default function VeskaIncomingView({ screen, close }: ScreenViewProps<VeskaIncomingScreen>) {
  return (
    <main className="page placeholder" data-testid="veskaIncoming.page">
      <h1>Mrs Veska is calling</h1>
      <p data-testid="veskaIncoming.lang">{`${screen.lang.name} class · incoming call`}</p>
      <button type="button" className="text-button" onClick={() => close()} data-testid="veskaIncoming.close">
        Not now
      </button>
    </main>
  );
}
