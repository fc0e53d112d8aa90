import { ScreenState, type ScreenHandle } from '../app/state';
import type { UpdateProgressDialog } from './screens';

/** The progress dialog: it follows the download and can only be left with Cancel. */
export class UpdateProgressState extends ScreenState {
  constructor(
    readonly dialog: UpdateProgressDialog,
    handle?: ScreenHandle,
  ) {
    super(handle);
  }

  protected override start(): void {
    this.own(this.dialog.progress.subscribe(() => this.redraw()));
  }

  get progress(): number {
    return this.dialog.progress.value;
  }

  /** "Connecting…" until the first counted byte, then the percentage and the version. */
  get label(): string {
    return progressLabel(this.progress, this.dialog.version);
  }

  /** Stops the download before its next chunk and closes at once. */
  cancel(): void {
    this.dialog.progress.cancel();
    this.close();
  }
}

export function progressLabel(progress: number, version: string): string {
  if (progress <= 0) return 'Connecting…';
  return `${Math.round(Math.min(1, progress) * 100)}%  ·  Mrs Veska v${version}`;
}
