/*
 * Shows two accent switches with a start and a cancel button. The switch positions live in
 * `AccentDialogState`: a tap calls its toggle method, and the change comes back as a redraw
 * through `useScreenState`. Starting is left to that state, while cancelling closes the overlay
 * directly with false.
 */
import { useScreenState } from '../app/ui/hooks';
import { useOverlayTitleId } from '../app/ui/ScreenHost';
import type { ScreenViewProps } from '../app/ui/registry';
import { AccentDialogState } from './accent';
import type { AccentDialog } from './screens';
import './accent.css';

function Row({ flag, label, on, onTap, testId }: { flag: string; label: string; on: boolean; onTap: () => void; testId: string }) {
  // `role="switch"` with `aria-checked` tells assistive technology the position, so the drawn knob
  // is hidden from it as decoration.
  return (
    <button type="button" className="accent-row" role="switch" aria-checked={on} onClick={onTap} data-testid={testId}>
      <span className="accent-flag">{flag}</span>
      <span className="accent-label">{label}</span>
      <span className={on ? 'accent-switch on' : 'accent-switch'} aria-hidden="true">
        <span className="accent-knob" />
      </span>
    </button>
  );
}

export default function AccentDialogView({ screen, services, handle, close }: ScreenViewProps<AccentDialog>) {
  // The function runs when the view is first created, not on later redraws, so the choices made so
  // far survive each redraw.
  const dialog = useScreenState(() => new AccentDialogState(services, screen, handle));
  const titleId = useOverlayTitleId();
  return (
    <div className="accent-dialog">
      <div className="accent-badge" aria-hidden="true">
        🎤
      </div>
      <h2 className="accent-title" id={titleId}>
        English accent
      </h2>
      <p className="accent-text">Choose how Mrs Veska speaks English. Leave both off for a normal accent.</p>
      <Row flag="🇺🇸" label="American accent" on={dialog.us} onTap={() => dialog.toggleUs()} testId="accent.us" />
      <Row flag="🇬🇧" label="British accent" on={dialog.uk} onTap={() => dialog.toggleUk()} testId="accent.uk" />
      <button type="button" className="accent-start" onClick={() => void dialog.startPractice()} data-testid="accent.start">
        {'Start practice  →'}
      </button>
      <button type="button" className="accent-cancel" onClick={() => close(false)} data-testid="accent.cancel">
        Cancel
      </button>
    </div>
  );
}
