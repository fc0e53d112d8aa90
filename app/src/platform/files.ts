/** The MIME type the installer is asked to open a downloaded app package with. */
export const PACKAGE_MIME = 'application/vnd.android.package-archive';

/**
 * A file being written in the app's temporary directory. Each one is its own until it is
 * committed, so a second download never truncates or mixes into the first one's bytes.
 */
export interface TempFile {
  /** Appends a chunk. */
  write(chunk: Uint8Array): Promise<void>;
  /** SHA-256 of everything written so far, as lower-case hex. */
  sha256(): Promise<string>;
  /** Ends writing and puts the file under its path, replacing what was there; resolves to the path. */
  commit(): Promise<string>;
  /** Ends writing and leaves nothing behind. Safe to call more than once. */
  discard(): Promise<void>;
}

/** The app's temporary directory and file writing. */
export interface Files {
  /** The app's temporary directory, without a trailing "/"; rejects when there is none. */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** Starts a new file that becomes `path` when committed. */
  create(path: string): Promise<TempFile>;
}

export type OpenResult = { ok: true } | { ok: false; message: string };

/** Opens a file with the app that handles its type: the system installer for a package. */
export interface Installer {
  /**
   * Whether this installer installs app packages: inside the Android app it does; a browser only
   * saves the file, and a web page is always the newest version anyway.
   */
  readonly installsPackages: boolean;
  open(path: string, mime: string): Promise<OpenResult>;
}

const BROWSER_TEMP_DIR = '/temp';
/** How long a handed-over download address stays valid: long enough for the browser to save it. */
const DOWNLOAD_URL_MS = 60_000;

const hex = (bytes: ArrayBuffer): string => Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * The browser has no temporary directory of the app: files are held in memory, and the
 * installer's hand-over is a download of the file under its name (the learner installs it).
 */
export function browserFiles(): Files & Installer {
  const stored = new Map<string, Blob>();
  return {
    installsPackages: false,
    async tempDir() {
      return BROWSER_TEMP_DIR;
    },
    async exists(path) {
      return stored.has(path);
    },
    async remove(path) {
      stored.delete(path);
    },
    async create(path) {
      let parts: Uint8Array[] | undefined = [];
      const open = (): Uint8Array[] => {
        if (parts === undefined) throw new Error('The file is closed');
        return parts;
      };
      return {
        async write(chunk) {
          open().push(chunk);
        },
        async sha256() {
          // One copy in memory is quicker to hash than reading the parts back through a Blob.
          const chunks = open();
          const whole = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.byteLength, 0));
          let offset = 0;
          for (const chunk of chunks) {
            whole.set(chunk, offset);
            offset += chunk.byteLength;
          }
          return hex(await crypto.subtle.digest('SHA-256', whole));
        },
        async commit() {
          stored.set(path, new Blob(open() as BlobPart[], { type: PACKAGE_MIME }));
          parts = undefined;
          return path;
        },
        async discard() {
          parts = undefined;
        },
      };
    },
    async open(path, mime) {
      const blob = stored.get(path);
      if (blob === undefined) return { ok: false, message: 'The file is not there' };
      const address = URL.createObjectURL(mime === blob.type ? blob : blob.slice(0, blob.size, mime));
      const anchor = document.createElement('a');
      anchor.href = address;
      anchor.download = path.slice(path.lastIndexOf('/') + 1);
      anchor.click();
      setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_URL_MS);
      return { ok: true };
    },
  };
}
