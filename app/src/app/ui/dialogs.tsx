/*
 * Draws the confirm and alert dialogs inside one shared frame of title, message and a row of
 * buttons. All texts come from the screen object, no state is kept here, and each button ends the
 * dialog by passing its answer to `close`.
 */
import type { ReactNode } from 'react';
import type { AlertDialog, ConfirmDialog } from '../overlays';
import type { ScreenViewProps } from './registry';

function DialogFrame({ title, message, children }: { title: string; message: string; children: ReactNode }) {
  return (
    <div className="dialog-body">
      <h2 className="dialog-title">{title}</h2>
      <p className="dialog-text">{message}</p>
      <div className="dialog-actions">{children}</div>
    </div>
  );
}

/**
 * Both buttons close the dialog; only the boolean tells them apart, so swapping the two values
 * would turn a cancel into a confirmation.
 */
export function ConfirmDialogView({ screen, close }: ScreenViewProps<ConfirmDialog>) {
  return (
    <DialogFrame title={screen.title} message={screen.message}>
      <button type="button" className="text-button" data-testid="dialog.cancel" onClick={() => close(false)}>
        {screen.cancelText}
      </button>
      <button type="button" className="text-button strong" data-testid="dialog.confirm" onClick={() => close(true)}>
        {screen.confirmText}
      </button>
    </DialogFrame>
  );
}

/**
 * The single button passes true, the same result a confirmation gives.
 */
export function AlertDialogView({ screen, close }: ScreenViewProps<AlertDialog>) {
  return (
    <DialogFrame title={screen.title} message={screen.message}>
      <button type="button" className="text-button strong" data-testid="dialog.ok" onClick={() => close(true)}>
        {screen.buttonText}
      </button>
    </DialogFrame>
  );
}
