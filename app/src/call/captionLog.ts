import { ENDPOINTS, type Backend } from '../app/backend';
import type { CallLine } from '../shared/callLink';
import { captionLanguage, readCaptionReply, withCap, withLines, type Cap } from './captions';

/** The call as its captions reach it. */
export interface CaptionHost {
  /** The call's own requests (aborted when the screen goes). */
  readonly backend: Backend;
  /** The language practised, and the learner's support language ("" for none). */
  readonly lang: string;
  readonly learnIn: string;
  readonly mounted: boolean;
  redraw(change: () => void): void;
}

/**
 * What was said on the call, as captions: each line shows as it is said, then with its
 * translation (and the learner's lines with the points they earned) once the backend answers.
 * A room's lines come finished, without translation.
 */
export class CaptionLog {
  caps: Cap[] = [];
  points = 0;

  constructor(private readonly host: CaptionHost) {}

  async push(isUser: boolean, spoken: string): Promise<void> {
    const text = spoken.trim();
    const host = this.host;
    if (text === '' || !host.mounted) return;
    const cap: Cap = { isUser, text, native: '', pending: true };
    host.redraw(() => (this.caps = withCap(this.caps, cap)));
    try {
      const reply = await host.backend.post(ENDPOINTS.caption, {
        targetLang: host.lang,
        nativeLang: captionLanguage(host.learnIn),
        speaker: isUser ? 'user' : 'tutor',
        text,
      });
      const read = readCaptionReply(reply.object());
      host.redraw(() => {
        if (read.target !== undefined) cap.text = read.target;
        cap.native = read.native;
        cap.pending = false;
        if (isUser && read.points > 0) this.points += read.points;
      });
    } catch {
      host.redraw(() => (cap.pending = false));
    }
  }

  /** A room's finished lines; call inside a redraw. */
  addLines(lines: readonly CallLine[]): void {
    if (lines.length > 0) this.caps = withLines(this.caps, lines);
  }
}
