import { Suspense } from 'react';
import type { Screen } from '../navigator';
import type { Services } from '../services';
import { viewFor } from './registry';

export function Spinner({ label = 'Loading' }: { label?: string }) {
  return <div className="spinner" role="progressbar" aria-label={label} />;
}

export function ScreenHost({ screen, services, close }: { screen: Screen; services: Services; close: (result?: unknown) => void }) {
  const View = viewFor(screen.kind);
  if (View === undefined) return <p role="alert">Unknown screen {screen.kind}</p>;
  return (
    <Suspense
      fallback={
        <div className="page page-center">
          <Spinner />
        </div>
      }
    >
      <div className="screen" data-testid={`screen.${screen.kind}`}>
        <View screen={screen} services={services} close={close} />
      </div>
    </Suspense>
  );
}
