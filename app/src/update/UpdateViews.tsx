/*
 * Draws the two dialogs of the update flow from the screen objects they are given. The first holds
 * no state and reports the choice through `close`, true to download and false for later, which is
 * the answer `checkUpdate` waits for. The second builds an `UpdateProgressState` over its screen
 * and handle, redraws as the download reports bytes, and sends Cancel back through that state.
 */
import { useScreenState } from '../app/ui/hooks';
import type { ScreenViewProps } from '../app/ui/registry';
import { UpdateIcon } from './icons';
import { UpdateProgressState } from './progress';
import type { UpdateDialog, UpdateProgressDialog } from './screens';
import './update.css';

/** "Update available": the version, the notes, "Later" and "Update now". */
export default function UpdateDialogView({ screen, close }: ScreenViewProps<UpdateDialog>) {
  // An empty version drops the whole suffix and empty notes drop their block; "2.6.0" gives
  // "Update available  ·  v2.6.0".
  return (
    <div className="update-dialog" data-testid="update.dialog">
      <h2 className="update-title">
        <span className="update-title-icon">
          <UpdateIcon name="systemUpdate" size={22} />
        </span>
        <span data-testid="update.title">{`Update available${screen.version === '' ? '' : `  ·  v${screen.version}`}`}</span>
      </h2>
      <p className="update-text">A newer version of Mrs Veska is available.</p>
      {screen.notes !== '' && (
        <div className="update-notes" data-testid="update.notes">
          {screen.notes}
        </div>
      )}
      <div className="update-actions">
        <button type="button" className="text-button" onClick={() => close(false)} data-testid="update.later">
          Later
        </button>
        <button type="button" className="update-now" onClick={() => close(true)} data-testid="update.now">
          <UpdateIcon name="download" size={18} />
          Update now
        </button>
      </div>
    </div>
  );
}

/** "Downloading update…": the bar moves without a value until bytes are counted. */
export function UpdateProgressView({ screen, handle }: ScreenViewProps<UpdateProgressDialog>) {
  // The state needs the handle to close the dialog on Cancel, and it subscribes to the download
  // itself.
  const state = useScreenState(() => new UpdateProgressState(screen, handle));
  // Progress stays 0 when the server announces no length, so the bar is then indeterminate for the
  // whole download. At 1 of 3 bytes `aria-valuenow` is 33, while the fill keeps the unrounded
  // 33.33…%.
  const known = state.progress > 0;
  return (
    <div className="update-dialog" data-testid="update.progress">
      <h2 className="update-title">Downloading update…</h2>
      <div
        className={known ? 'update-bar' : 'update-bar indeterminate'}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={known ? Math.round(state.progress * 100) : undefined}
        data-testid="update.bar"
      >
        <div className="update-bar-fill" style={known ? { width: `${Math.min(100, state.progress * 100)}%` } : undefined} />
      </div>
      <p className="update-percent" data-testid="update.label">
        {state.label}
      </p>
      <p className="update-text">Keep the app open. Tap Install when the download finishes.</p>
      <div className="update-actions">
        <button type="button" className="text-button" onClick={() => state.cancel()} data-testid="update.cancel">
          Cancel
        </button>
      </div>
    </div>
  );
}
