import { ENDPOINTS } from '../app/backend';
import { isFailureReply } from '../app/readers';
import type { Services } from '../app/services';
import { PACKAGE_MIME } from '../platform/files';
import { DownloadProgress, downloadPackage, failureDescription, UpdateError } from './download';
import { packageAddress, readOffer, type UpdateOffer } from './offer';
import { UpdateDialog, UpdateProgressDialog } from './screens';

export const INSTALLED_VERSION = 'v2.5.9';
export const INSTALLED_VERSION_CODE = 57;
export const UP_TO_DATE_GREEN = '#22a06b';

export const UPDATE_TEXTS = {
  checkFailed: 'Update check failed. Try again.',
  upToDate: 'You are up to date ✓',
  downloadFailed: 'Download failed: ',
  installerFailed: (message: string) => `Could not open the installer: ${message}. Allow "Install unknown apps" in Settings.`,
} as const;

/**
 * Asks the backend for the newest version and offers it when it is newer than this build. A
 * silent check (at start-up) says nothing unless there is an update; a loud one (from the menu)
 * also says when the app is up to date or the check failed.
 */
export async function checkUpdate(services: Services, isShown: () => boolean, options: { silent?: boolean; signal?: AbortSignal } = {}): Promise<void> {
  const { ui } = services;
  // Only the Android app installs packages: a browser runs the newest web app already.
  if (!services.platform.installer.installsPackages) {
    if (options.silent !== true && isShown()) ui.toast(UPDATE_TEXTS.upToDate, { background: UP_TO_DATE_GREEN, icon: '✔' });
    return;
  }
  const backend = options.signal === undefined ? services.backend : services.backend.withSignal(options.signal);
  let offer: UpdateOffer;
  try {
    const reply = await backend.get(ENDPOINTS.latestVersion);
    const body = reply.object();
    if (isFailureReply(reply.status, body)) throw new UpdateError('The version check failed');
    offer = readOffer(body);
  } catch {
    if (options.silent !== true && isShown()) ui.toast(UPDATE_TEXTS.checkFailed);
    return;
  }
  if (!isShown()) return;
  if (offer.versionCode > INSTALLED_VERSION_CODE) {
    const accepted = await ui.showDialog<boolean>(new UpdateDialog(offer.version, offer.notes));
    if (accepted === true && isShown()) await downloadAndInstall(services, isShown, offer);
    return;
  }
  if (options.silent !== true) ui.toast(UPDATE_TEXTS.upToDate, { background: UP_TO_DATE_GREEN, icon: '✔' });
}

/**
 * Downloads the offered package behind a progress dialog and hands it to the installer. Cancel
 * abandons the request and closes the dialog at once; nothing is said after it.
 */
export async function downloadAndInstall(services: Services, isShown: () => boolean, offer: Pick<UpdateOffer, 'url' | 'version' | 'sha256'>): Promise<void> {
  const { ui, platform, config } = services;
  const progress = new DownloadProgress();
  const dialog = new UpdateProgressDialog(progress, offer.version);
  void ui.showDialog(dialog, { dismissible: false });
  const closeDialog = () => {
    const open = ui.overlays.find((overlay) => overlay.screen === dialog);
    if (open !== undefined) ui.close(open);
  };
  let path: string | undefined;
  try {
    const url = packageAddress(offer.url, config.websiteUrl);
    if (url === undefined) throw new UpdateError('The update address is not a secure one');
    path = await downloadPackage(platform.http, platform.files, url, offer.sha256, progress);
  } catch (error) {
    closeDialog();
    if (!progress.cancelled && isShown()) ui.toast(UPDATE_TEXTS.downloadFailed + failureDescription(error));
    return;
  }
  if (path === undefined || progress.cancelled) return;
  closeDialog();
  let result;
  try {
    result = await platform.installer.open(path, PACKAGE_MIME);
  } catch (error) {
    result = { ok: false as const, message: error instanceof Error ? error.message : String(error) };
  }
  if (!result.ok && isShown()) ui.toast(UPDATE_TEXTS.installerFailed(result.message));
}
