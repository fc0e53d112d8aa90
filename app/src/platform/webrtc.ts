/**
 * The WebRTC library as the call screens use it. In the browser these are the DOM's own
 * objects; on the phone the web view provides the same API.
 */
export type PeerConnection = RTCPeerConnection;
export type DataChannel = RTCDataChannel;
export type LocalStream = MediaStream;

/** Capture constraints as the call passes them, including the legacy `mandatory`/`optional` form. */
export type CaptureConstraints = Record<string, unknown>;

export interface WebRtc {
  createPeerConnection(configuration: RTCConfiguration): PeerConnection;
  getUserMedia(constraints: CaptureConstraints): Promise<LocalStream>;
  /** Routes call audio to the loudspeaker; a no-op where the platform has no such switch. */
  setSpeakerphone(on: boolean): Promise<void>;
}

/** Drops the legacy `mandatory`/`optional` members browsers reject and keeps the rest. */
export function browserConstraints(constraints: CaptureConstraints): MediaStreamConstraints {
  const convert = (value: unknown): boolean | MediaTrackConstraints => {
    if (typeof value !== 'object' || value === null) return Boolean(value);
    const result: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (key === 'mandatory') continue;
      if (key === 'optional' && Array.isArray(member)) {
        for (const entry of member as Record<string, unknown>[]) {
          for (const [name, flag] of Object.entries(entry)) {
            if (!name.startsWith('goog')) result[name] = flag === true || flag === 'true';
          }
        }
        continue;
      }
      result[key] = member;
    }
    return result as MediaTrackConstraints;
  };
  return { audio: convert(constraints.audio), video: convert(constraints.video) };
}

export function browserWebRtc(): WebRtc {
  return {
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    getUserMedia: (constraints) => window.navigator.mediaDevices.getUserMedia(browserConstraints(constraints)),
    setSpeakerphone: async () => {},
  };
}
