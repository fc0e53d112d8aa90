/*
 * Draws the menu row as a single switch button whose position comes from VeskaCallTileState. A tap
 * moves the switch at once, while the scheduler change and the toast follow later.
 */
import type { Services } from '../app/services';
import type { ScreenHandle } from '../app/state';
import { useScreenState } from '../app/ui/hooks';
import { VeskaCallTileState } from './callTile';
import { PhoneIcon } from './PhoneIcon';
import './reminders.css';

/** The menu row that switches reminder calls on and off. */
export function VeskaCallTile({ services, handle }: { services: Services; handle: ScreenHandle }) {
  const tile = useScreenState(() => new VeskaCallTileState(services, handle));
  // The arrow function matters: toggle() takes an optional boolean, and passing it directly would
  // hand it the click event.
  return (
    <button type="button" role="switch" aria-checked={tile.on} className="veska-tile" onClick={() => void tile.toggle()} data-testid="menu.veskaCall">
      <span className="veska-tile-icon">
        <PhoneIcon size={21} ringing />
      </span>
      <span className="veska-tile-text">
        <strong>Miss Veska calls me</strong>
        <span>She rings at a random time on days you skip</span>
      </span>
      <span className="veska-switch" aria-hidden="true" />
    </button>
  );
}
