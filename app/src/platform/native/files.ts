import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { PACKAGE_MIME, type Files, type Installer, type OpenResult, type TempFile } from '../files';
import { toBase64 } from './base64';
import type { PackageInstallerPlugin } from './plugins';

/** Each bridge call copies its data as Base64 text; appending in large pieces keeps calls few. */
export const APPEND_BYTES = 512 * 1024;

type FilesystemParts = Pick<FilesystemPlugin, 'getUri' | 'stat' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rename'>;

/** Where a file is, as the filesystem plugin takes it. */
type Place = { path: string; directory?: Directory };

/**
 * Files in the app's cache directory (paths are its file:// address followed by a name), written
 * piece by piece as a download arrives, and the installer hand-over, which the native side checks
 * before it opens the system installer.
 */
export class NativeFiles implements Files, Installer {
  readonly installsPackages = true;
  private cacheUri: Promise<string> | undefined;
  private created = 0;

  constructor(
    private readonly filesystem: FilesystemParts,
    private readonly installer: PackageInstallerPlugin,
  ) {}

  tempDir(): Promise<string> {
    this.cacheUri ??= this.filesystem.getUri({ path: '', directory: Directory.Cache }).then(
      ({ uri }) => uri.replace(/\/+$/, ''),
      (error: unknown) => {
        this.cacheUri = undefined;
        throw error;
      },
    );
    return this.cacheUri;
  }

  /** A path in the cache as the plugin's cache-relative form; any other path as it is. */
  private async place(path: string): Promise<Place> {
    const cache = await this.tempDir();
    return path.startsWith(`${cache}/`) ? { path: path.slice(cache.length + 1), directory: Directory.Cache } : { path };
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.filesystem.stat(await this.place(path));
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    await this.filesystem.deleteFile(await this.place(path));
  }

  async create(path: string): Promise<TempFile> {
    const target = await this.place(path);
    this.created += 1;
    // A name of its own until committed: a second download never writes into this one's file.
    const part = `${path}.${Date.now().toString(36)}-${this.created}.part`;
    const partPlace = await this.place(part);
    await this.filesystem.writeFile({ ...partPlace, data: '' });
    return new NativeTempFile(this.filesystem, this.installer, path, target, part, partPlace);
  }

  async open(path: string, mime: string): Promise<OpenResult> {
    if (mime !== PACKAGE_MIME) return { ok: false, message: `No app opens ${mime} files` };
    const answer = await this.installer.install({ path });
    return answer.ok ? { ok: true } : { ok: false, message: answer.message ?? 'The installer could not be opened' };
  }
}

class NativeTempFile implements TempFile {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private closed = false;

  constructor(
    private readonly filesystem: FilesystemParts,
    private readonly installer: PackageInstallerPlugin,
    private readonly path: string,
    private readonly target: Place,
    private readonly part: string,
    private readonly partPlace: Place,
  ) {}

  private open(): void {
    if (this.closed) throw new Error('The file is closed');
  }

  private async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const piece = new Uint8Array(this.pendingBytes);
    let offset = 0;
    for (const chunk of this.pending) {
      piece.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this.pending = [];
    this.pendingBytes = 0;
    await this.filesystem.appendFile({ ...this.partPlace, data: toBase64(piece) });
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.open();
    // Copied: the caller may reuse its buffer for the next chunk.
    this.pending.push(chunk.slice());
    this.pendingBytes += chunk.byteLength;
    if (this.pendingBytes >= APPEND_BYTES) await this.flush();
  }

  async sha256(): Promise<string> {
    this.open();
    await this.flush();
    return (await this.installer.sha256({ path: this.part })).sha256;
  }

  async commit(): Promise<string> {
    this.open();
    await this.flush();
    this.closed = true;
    await this.filesystem.deleteFile(this.target).catch(() => {});
    await this.filesystem.rename({ from: this.partPlace.path, directory: this.partPlace.directory, to: this.target.path, toDirectory: this.target.directory });
    return this.path;
  }

  async discard(): Promise<void> {
    this.closed = true;
    this.pending = [];
    this.pendingBytes = 0;
    await this.filesystem.deleteFile(this.partPlace).catch(() => {});
  }
}
