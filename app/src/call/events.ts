import { isObject } from '../app/readers';

/**
 * What one message of the "oai-events" channel means to a tutor call. Messages that are not a
 * JSON object, or whose type the call does not act on, mean nothing (undefined).
 */
export type CallEvent =
  | { readonly kind: 'learnerDelta'; readonly delta: string }
  | { readonly kind: 'learnerDone'; readonly transcript: string }
  | { readonly kind: 'tutorDelta'; readonly delta: string }
  | { readonly kind: 'tutorDone'; readonly transcript: string }
  | { readonly kind: 'speechStarted' }
  | { readonly kind: 'speechStopped' }
  | { readonly kind: 'responseCreated' }
  | { readonly kind: 'tutorAudio' }
  | { readonly kind: 'responseDone' };

/** A field as text; anything but a text (a number, an object, null) counts as missing. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Decodes and classifies one channel message; the order of the checks is the protocol's. */
export function classifyEvent(message: string): CallEvent | undefined {
  let event: unknown;
  try {
    event = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (!isObject(event)) return undefined;
  const type = textOf(event.type);
  if (type === 'conversation.item.input_audio_transcription.delta') return { kind: 'learnerDelta', delta: textOf(event.delta) };
  if (type === 'conversation.item.input_audio_transcription.completed') return { kind: 'learnerDone', transcript: textOf(event.transcript).trim() };
  // A tutor transcript delta also contains "audio" and "delta": it is caught here first.
  if (type.includes('audio_transcript') && type.endsWith('delta')) return { kind: 'tutorDelta', delta: textOf(event.delta) };
  if (type.includes('audio_transcript') && type.endsWith('done')) return { kind: 'tutorDone', transcript: textOf(event.transcript).trim() };
  if (type === 'input_audio_buffer.speech_started') return { kind: 'speechStarted' };
  if (type === 'input_audio_buffer.speech_stopped') return { kind: 'speechStopped' };
  if (type === 'response.created') return { kind: 'responseCreated' };
  if (type.includes('audio') && type.includes('delta')) return { kind: 'tutorAudio' };
  if (type === 'response.done') return { kind: 'responseDone' };
  return undefined;
}
