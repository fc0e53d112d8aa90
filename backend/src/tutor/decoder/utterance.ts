/** pocketsphinx's input rate. */
export const RECOGNITION_RATE = 16_000;

/**
 * An utterance as a decoder process sees it. A batch decoder takes it whole once it has ended; a
 * live one takes the audio so far and then each piece as it comes.
 */
export interface Utterance {
  /** Whether the learner has finished it. */
  readonly ended: boolean;
  /** Audio not yet handed to a decoder, emptied by taking it. */
  takeAudio(): Int16Array[];
  /** All of it (its last part when the learner talked longer than an utterance keeps). */
  whole(): Int16Array;
  /** Where further audio and the end go once a live decoder has it. */
  attach(sink: { audio(samples: Int16Array): void; end(): void }): void;
  /** The recogniser's words. */
  heard(words: string): void;
  /** The decoder gave no answer: it stopped answering (`stuck`), or it ended. */
  lost(stuck: boolean): void;
}

export interface DecoderEvents {
  /** It gave a result: its program works. */
  succeeded(): void;
  /** It ended; whether it ever gave a result. */
  exited(gaveResult: boolean): void;
  /** Whether an idle one may end (the pool keeps some running). */
  mayRetire(): boolean;
  /** The cepstral mean a live decoder has come to, for the next one to start from. */
  adapted?(mean: string): void;
}

/** One recogniser process, one utterance at a time. */
export interface DecoderProcess {
  readonly live: boolean;
  readonly idle: boolean;
  /** Decodes the utterance; resolves once the process is free again. */
  take(utterance: Utterance): Promise<void>;
  stop(): void;
}

/** An unused recogniser process ends after this long, freeing its memory. */
export const IDLE_EXIT_MS = 120_000;
