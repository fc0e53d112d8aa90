export type PermissionKind = 'microphone' | 'camera';
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  request(kind: PermissionKind): Promise<PermissionAnswer>;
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
  };
}
