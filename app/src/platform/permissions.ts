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

/**
 * The browser asks on first capture; a short capture that is stopped at once is that question.
 * What the browser already knows is looked up once, ahead of the first question, and stays live.
 */
export function browserPermissions(): Permissions {
  const known = new Map<PermissionKind, Promise<PermissionStatus | undefined>>();
  const lookUp = (kind: PermissionKind) => {
    let status = known.get(kind);
    if (status === undefined) {
      status = Promise.resolve(window.navigator.permissions?.query({ name: kind as PermissionName })).catch(() => undefined);
      known.set(kind, status);
    }
    return status;
  };
  void lookUp('microphone');
  return {
    async request(kind) {
      // Already allowed: no need to open the microphone or camera just to ask.
      if ((await lookUp(kind))?.state === 'granted') return 'granted';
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
