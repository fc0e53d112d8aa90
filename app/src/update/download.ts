import { Observable } from '../app/state';
import type { Files } from '../platform/files';
import { HttpAbortedError, HttpTimeoutError, type Http } from '../platform/http';

/** The downloaded package's name in the temporary directory. */
export const PACKAGE_FILE_NAME = 'davavari-update.apk';
/** How long the package server may take to start its reply; the body itself has no limit. */
export const DOWNLOAD_START_MS = 60_000;

/** A failure the download raises itself; the learner sees it as "Exception: …". */
export class UpdateError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** How a failed download is described after "Download failed: ". */
export function failureDescription(error: unknown): string {
  if (error instanceof UpdateError) return error.toString();
  if (error instanceof HttpTimeoutError) return `TimeoutException: no reply within ${DOWNLOAD_START_MS / 1000} seconds`;
  if (error instanceof HttpAbortedError) return 'Exception: the download was stopped';
  if (error instanceof TypeError) return `ClientException: ${error.message}`;
  return `Exception: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * One download's progress, from 0 to 1, observed by the progress dialog, and its Cancel, which
 * abandons the request at once (also while its head is still awaited).
 */
export class DownloadProgress extends Observable {
  private current = 0;
  private stopped = false;
  private readonly abort = new AbortController();

  get value(): number {
    return this.current;
  }

  get cancelled(): boolean {
    return this.stopped;
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Bytes so far of an announced total; without a total the value stays 0. Never above 1. */
  report(received: number, total: number): void {
    if (total < 1) return;
    const next = Math.min(1, received / total);
    if (next === this.current) return;
    this.current = next;
    this.notify();
  }

  cancel(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.abort.abort();
    this.notify();
  }
}

const HTML_START = /^\s*<(!doctype\s+html|html[\s>])/i;

/** An announced length, or 0 when there is none or it is not a plain number. */
function announcedLength(header: string | undefined): number {
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return 0;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : 0;
}

/**
 * Downloads the package at `url` into the temporary directory as `davavari-update.apk`, checks
 * it and resolves to its path, or to undefined when cancelled. The file is committed only once
 * complete and checked, so a web page, a short body or a wrong checksum never reaches the installer.
 */
export async function downloadPackage(http: Http, files: Files, url: string, sha256: string, progress: DownloadProgress): Promise<string | undefined> {
  const target = `${await files.tempDir()}/${PACKAGE_FILE_NAME}`;
  try {
    if (await files.exists(target)) await files.remove(target);
  } catch {
    // An old package that cannot be removed is replaced when this one is committed.
  }
  const reply = await http.request({ method: 'GET', url, timeoutMs: DOWNLOAD_START_MS, signal: progress.signal });
  if (reply.status !== 200) throw new UpdateError(`HTTP ${reply.status}`);
  if (/^\s*text\/html\b/i.test(reply.header('content-type') ?? '')) throw new UpdateError('The server sent a web page instead of the app');
  const total = announcedLength(reply.header('content-length'));
  const file = await files.create(target);
  try {
    let received = 0;
    for await (const chunk of reply.chunks()) {
      if (progress.cancelled) break;
      if (received === 0 && HTML_START.test(new TextDecoder().decode(chunk.subarray(0, 64)))) {
        throw new UpdateError('The server sent a web page instead of the app');
      }
      await file.write(chunk);
      received += chunk.byteLength;
      progress.report(received, total);
    }
    if (progress.cancelled) {
      await file.discard();
      return undefined;
    }
    if (received < total) throw new UpdateError(`The download ended after ${received} of ${total} bytes`);
    if (received === 0) throw new UpdateError('The download was empty');
    if (sha256 !== '' && (await file.sha256()) !== sha256) throw new UpdateError('The download does not match the published checksum');
    return await file.commit();
  } catch (error) {
    await file.discard().catch(() => {});
    throw error;
  }
}
