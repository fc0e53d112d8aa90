/** The microphone as the realtime service expects it: every legacy switch on, as the text "true". */
export const CAPTURE_CONSTRAINTS = {
  audio: {
    mandatory: {},
    optional: [
      'googEchoCancellation',
      'echoCancellation',
      'googEchoCancellation2',
      'googDAEchoCancellation',
      'googNoiseSuppression',
      'googAutoGainControl',
      'googAutoGainControl2',
      'googHighpassFilter',
    ].map((key) => ({ [key]: 'true' })),
  },
  video: false,
};
