import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { Files, Installer } from '../files';
import { toBase64 } from './base64';
import type { PackageInstallerPlugin } from './plugins';

/** Each bridge call copies its data as Base64 text; appending in large pieces keeps calls few. */
export const APPEND_BYTES = 512 * 1024;

type FilesystemParts = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'deleteFile' | 'getUri'>;

/**
 * Files in the app's cache directory, written piece by piece as a download arrives, and the
 * installer hand-over, which the native side checks before opening the system installer.
 */
export class NativeFiles implements Files, Installer {
  constructor(
    private readonly filesystem: FilesystemParts,
    private readonly installer: PackageInstallerPlugin,
  ) {}

  async writeTemp(name: string, chunks: AsyncIterable<Uint8Array>, onProgress?: (bytes: number) => void): Promise<string> {
    if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(`Not a plain file name: ${name}`);
    const place = { path: name, directory: Directory.Cache };
    await this.filesystem.writeFile({ ...place, data: '' });
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let bytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const piece = new Uint8Array(pendingBytes);
      let offset = 0;
      for (const part of pending) {
        piece.set(part, offset);
        offset += part.byteLength;
      }
      pending = [];
      pendingBytes = 0;
      await this.filesystem.appendFile({ ...place, data: toBase64(piece) });
    };
    try {
      for await (const chunk of chunks) {
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        bytes += chunk.byteLength;
        if (pendingBytes >= APPEND_BYTES) await flush();
        onProgress?.(bytes);
      }
      await flush();
    } catch (error) {
      await this.filesystem.deleteFile(place).catch(() => {});
      throw error;
    }
    return (await this.filesystem.getUri(place)).uri;
  }

  async install(path: string): Promise<string> {
    const answer = await this.installer.install({ path });
    return answer.ok ? 'done' : (answer.message ?? 'The installer could not be opened');
  }
}
