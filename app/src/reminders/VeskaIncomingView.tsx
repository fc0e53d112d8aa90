/*
 * Draws the ringing call and hands both answers to VeskaIncomingScreenState, which keeps the first
 * one and ignores later taps. Accepting puts the tutor call in place of this screen; declining
 * waits for the snooze to be planned and then closes it.
 */
import type { CSSProperties } from 'react';
import { useScreenState } from '../app/ui/hooks';
import type { ScreenViewProps } from '../app/ui/registry';
import { VeskaIncomingScreenState, PULSE_MS } from './incoming';
import { PhoneIcon } from './PhoneIcon';
import type { VeskaIncomingScreen } from './screens';
import './reminders.css';

function CallButton({
  label,
  tone,
  onTap,
  disabled,
  testId,
}: {
  label: string;
  /**
   * Picks both the ring- class and the handset's direction, so 'decline' gives ring-decline with
   * the handset turned down.
   */
  tone: 'decline' | 'accept';
  onTap: () => void;
  disabled: boolean;
  testId: string;
}) {
  // The visible caption is hidden from screen readers because the button already carries the same
  // label.
  return (
    <div className="ring-action">
      <button type="button" className={`ring-button ring-${tone}`} onClick={onTap} disabled={disabled} aria-label={label} data-testid={testId}>
        <PhoneIcon size={30} hangUp={tone === 'decline'} />
      </button>
      <span aria-hidden="true">{label}</span>
    </div>
  );
}

/** Mrs Veska ringing: her pulsing portrait, the class, a reminder line, "Not now" and "Talk now". */
export default function VeskaIncomingView({ screen, services, handle }: ScreenViewProps<VeskaIncomingScreen>) {
  const incoming = useScreenState(() => new VeskaIncomingScreenState(services, screen, handle));
  // Either answer disables both buttons, which shows mainly after "Not now", as the screen stays
  // up until snooze() has finished.
  const answered = incoming.answered !== undefined;
  // PULSE_MS reaches the stylesheet as a custom property, here 1100ms; the cast is needed because
  // CSSProperties does not accept custom names.
  return (
    <main className="ringing" data-testid="screen.veskaIncoming" style={{ '--pulse-ms': `${PULSE_MS}ms` } as CSSProperties}>
      <div className="ringing-space-top" />
      <div className="ringing-portrait" data-testid="veskaIncoming.portrait">
        <img src="/assets/veska.jpg" alt="" />
      </div>
      <h1 className="ringing-name">Mrs Veska</h1>
      <p className="ringing-class" data-testid="veskaIncoming.lang">{`${screen.lang.name} class · incoming call`}</p>
      <p className="ringing-line" data-testid="veskaIncoming.line">
        {incoming.line}
      </p>
      <div className="ringing-space-bottom" />
      <div className="ringing-actions">
        <CallButton label="Not now" tone="decline" onTap={() => void incoming.decline()} disabled={answered} testId="veskaIncoming.decline" />
        <CallButton label="Talk now" tone="accept" onTap={() => incoming.accept()} disabled={answered} testId="veskaIncoming.accept" />
      </div>
    </main>
  );
}
