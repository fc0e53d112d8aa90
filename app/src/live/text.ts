/** What a broadcast tells the learner. */
export const LIVE_TEXT = {
  notSetUp: 'Facebook Live is not set up yet',
  connectFirst: 'Connect Facebook, then tap "Go Live" again',
  nowLive: 'You are now LIVE on Facebook! 🔴',
  createFailed: 'Live create failed: ',
  goLiveFailed: 'Go Live failed: ',
  ended: 'Facebook Live ended',
  notReady: 'live-server not ready',
  cameraUnavailable: 'Camera not available',
  commentRefused: 'Facebook does not allow commenting from the app — your comment is copied, paste it in Facebook',
  commentFailed: 'Comment not sent — please try again',
  linkCopied: 'Live link copied',
  inRoom: 'Leave the room to go live',
  leftRoomFailed: 'Could not go on with Mrs Veska alone — please try again',
} as const;
