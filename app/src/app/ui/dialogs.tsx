import type { AlertDialog, ConfirmDialog } from '../overlays';
import type { ScreenViewProps } from './registry';

export function ConfirmDialogView({ screen, close }: ScreenViewProps<ConfirmDialog>) {
  return (
    <div className="dialog-body">
      <h2 className="dialog-title">{screen.title}</h2>
      <p className="dialog-text">{screen.message}</p>
      <div className="dialog-actions">
        <button type="button" className="text-button" data-testid="dialog.cancel" onClick={() => close(false)}>
          {screen.cancelText}
        </button>
        <button type="button" className="text-button strong" data-testid="dialog.confirm" onClick={() => close(true)}>
          {screen.confirmText}
        </button>
      </div>
    </div>
  );
}

export function AlertDialogView({ screen, close }: ScreenViewProps<AlertDialog>) {
  return (
    <div className="dialog-body">
      <h2 className="dialog-title">{screen.title}</h2>
      <p className="dialog-text">{screen.message}</p>
      <div className="dialog-actions">
        <button type="button" className="text-button strong" data-testid="dialog.ok" onClick={() => close(true)}>
          {screen.buttonText}
        </button>
      </div>
    </div>
  );
}
