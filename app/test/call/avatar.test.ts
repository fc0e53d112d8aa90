/*
 * Checks which picture the tutor avatar settles on and when its idle video starts and ends.
 * Mounting alone creates no video; playIdle does, or else the passing of the latest start time,
 * and dispose releases it.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_VIDEO_LATEST_MS, TutorAvatarState } from '../../src/call/avatar';
import { Harness } from '../harness/driver';

describe('the tutor avatar', () => {
  it('plays the idle video looping and silent once the call is up, and releases it', async () => {
    const app = new Harness();
    const avatar = app.mount((services) => new TutorAvatarState(services));
    await app.settle();
    expect(app.platform.media.videos).toHaveLength(0);
    await avatar.playIdle();
    // The second request must reuse the video of the first, hence the expected length of 1.
    await avatar.playIdle();
    const [video] = app.platform.media.videos;
    expect([app.platform.media.videos.length, video!.url, video!.looping, video!.muted, video!.playing, avatar.ready]).toEqual([
      1,
      'https://talvo.test/book/assets/veska-idle.mp4',
      true,
      true,
      true,
      true,
    ]);
    avatar.dispose();
    expect(video!.disposed).toBe(true);
  });

  it.each([
    ['the video and the poster load', false, false, 'video'],
    ['the video fails', true, false, 'poster'],
    ['both fail', true, true, 'person icon'],
  ])('shows the right picture when %s, the video at the latest after 3 s', async (_name, videoFails, posterFails, picture) => {
    const app = new Harness();
    app.platform.media.failImages = posterFails;
    // Bound to its object because the property is replaced next. The wrapper sets the error before
    // the state gets the video, so the first attempt to play it already fails.
    const create = app.platform.media.createVideo.bind(app.platform.media);
    app.platform.media.createVideo = (url) => {
      const video = create(url);
      if (videoFails) video.playError = new Error('no video');
      return video;
    };
    const avatar = app.mount((services) => new TutorAvatarState(services));
    await app.advance(IDLE_VIDEO_LATEST_MS);
    // The order of preference is a ready video, then the poster, and an icon when the poster
    // failed too. With both failing, ready is false while posterFailed and failed are true, which
    // gives the person icon.
    const shown = avatar.ready ? 'video' : !avatar.posterFailed ? 'poster' : avatar.failed ? 'person icon' : 'microphone icon';
    expect(shown).toBe(picture);
  });
});
