import type { Screen } from '../app/navigator';
import type { Observable } from '../app/state';

/** "Update available" with the notes; resolves to true for "Update now". */
export class UpdateDialog implements Screen {
  readonly kind = 'updateAvailable';
  constructor(
    readonly version: string,
    readonly notes: string,
  ) {}
}

/** What the progress dialog watches: a value from 0 to 1, and a way to stop the download. */
export interface DownloadProgressSource extends Observable {
  readonly value: number;
  cancel(): void;
}

/** "Downloading update…" with a progress bar and Cancel; it cannot be dismissed by a tap outside. */
export class UpdateProgressDialog implements Screen {
  readonly kind = 'updateProgress';
  constructor(
    readonly progress: DownloadProgressSource,
    readonly version: string,
  ) {}
}
