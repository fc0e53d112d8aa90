export type PermissionKind = 'microphone' | 'camera';
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  request(kind: PermissionKind): Promise<PermissionAnswer>;
  /**
   * Opens the app's page of the system settings, where a permanent refusal can be undone;
   * resolves to whether one was opened.
   */
  openSettings(): Promise<boolean>;
}

/** The browser asks on first capture; a short capture that is stopped at once is that question. */
export function browserPermissions(): Permissions {
  return {
    async request(kind) {
      try {
        const stream = await window.navigator.mediaDevices.getUserMedia(kind === 'microphone' ? { audio: true } : { video: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotAllowedError') return 'denied';
        throw error;
      }
    },
    async openSettings() {
      // A page cannot open the browser's site settings.
      return false;
    },
  };
}
