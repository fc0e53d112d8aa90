import { ApiError } from '../core/http.js';
import type { Counters } from '../core/counters.js';
import { WindowLimit } from '../core/rate.js';
import { threadEntry, ThreadJobs } from '../core/worker.js';
import type { CheckedPhoto } from './images.js';
import type { EncodedPhoto } from './photo-codec.js';

/** Photos a learner may upload in `PHOTO_WINDOW_MS`: a few tries at choosing one, not a stream. */
export const PHOTOS_PER_WINDOW = 6;
export const PHOTO_WINDOW_MS = 10 * 60_000;
/** Photos waiting for the photo thread at once, from everyone; more are refused, not queued. */
export const MAX_PENDING_PHOTOS = 8;

export const TOO_MANY_PHOTOS_TEXT = 'Too many photos — please wait a few minutes and try again';
export const PHOTOS_BUSY_TEXT = 'The server is busy — please try your photo again in a minute';

/**
 * Profile photos are decoded and re-encoded on a thread of their own, one at a time, so a flood
 * of uploads never holds up the API thread; each learner has one upload in work at once and a
 * few per ten minutes, and the queue as a whole is bounded.
 */
export class Photos {
  private readonly jobs = new ThreadJobs<CheckedPhoto, EncodedPhoto>(threadEntry(import.meta.url, 'photo-thread'), 'photos');
  private readonly working = new Set<number>();
  private readonly uploads: WindowLimit<number>;

  constructor(now: () => number, counters?: Counters) {
    this.uploads = new WindowLimit<number>(PHOTOS_PER_WINDOW, PHOTO_WINDOW_MS, now, counters?.log('photos.uploads', PHOTO_WINDOW_MS));
  }

  /**
   * Refuses an upload that would be refused anyway before its body is read: a flood of photos then
   * costs the API thread no parsing or Base64 checks of bodies that go nowhere.
   */
  async refuseEarly(accountId: number): Promise<void> {
    if (this.working.has(accountId) || !(await this.uploads.allows(accountId))) throw await this.tooMany(accountId);
    if (this.jobs.pending >= MAX_PENDING_PHOTOS) throw new ApiError(503, PHOTOS_BUSY_TEXT, {}, { 'retry-after': '30' });
  }

  async encode(accountId: number, photo: CheckedPhoto): Promise<EncodedPhoto> {
    if (this.working.has(accountId)) throw await this.tooMany(accountId);
    if (this.jobs.pending >= MAX_PENDING_PHOTOS) throw new ApiError(503, PHOTOS_BUSY_TEXT, {}, { 'retry-after': '30' });
    // Held before the count is asked, so a second upload meanwhile is refused as one in work.
    this.working.add(accountId);
    try {
      if (!(await this.uploads.take(accountId))) throw await this.tooMany(accountId);
    } catch (error) {
      this.working.delete(accountId);
      throw error;
    }
    try {
      return await this.jobs.run(photo);
    } catch {
      throw new ApiError(415, 'The photo could not be read');
    } finally {
      this.working.delete(accountId);
    }
  }

  private async tooMany(accountId: number): Promise<ApiError> {
    return new ApiError(429, TOO_MANY_PHOTOS_TEXT, {}, { 'retry-after': String(await this.uploads.retryAfterSeconds(accountId)) });
  }

  close(): Promise<void> {
    return this.jobs.close();
  }
}
