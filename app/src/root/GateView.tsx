/*
 * Draws a spinner while `GateState` is still reading the stored name, then hands the screen it
 * picks to `ScreenHost`.
 */
import { GateState, type Gate } from './gate';
import { useScreenState } from '../app/ui/hooks';
import type { ScreenViewProps } from '../app/ui/registry';
import { ScreenHost, Spinner } from '../app/ui/ScreenHost';

export default function GateView({ screen, services, handle }: ScreenViewProps<Gate>) {
  const gate = useScreenState(() => new GateState(services, handle, screen));
  const content = gate.build();
  if (content.kind === 'loading') {
    return (
      <div className="page page-center">
        <Spinner />
      </div>
    );
  }
  // Keyed by kind: sign-in giving way to home remounts, while the new `HomeScreen` each `build()`
  // makes does not.
  return <ScreenHost key={content.screen.kind} screen={content.screen} services={services} handle={handle} />;
}
