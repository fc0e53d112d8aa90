/*
 * Draws a spinner while the gate state is loading, then the screen it picks, without pushing a
 * route.
 */
import { GateState } from '../gate';
import { useScreenState } from './hooks';
import type { ScreenViewProps } from './registry';
import { ScreenHost, Spinner } from './ScreenHost';

export default function GateView({ services, close }: ScreenViewProps) {
  const gate = useScreenState(() => new GateState(services));
  const content = gate.build();
  if (content.kind === 'loading') {
    return (
      <div className="page page-center">
        <Spinner />
      </div>
    );
  }
  // Without the key, a changed kind would keep the old view, because ScreenHost loads only once
  // per mount.
  return <ScreenHost key={content.screen.kind} screen={content.screen} services={services} close={close} />;
}
