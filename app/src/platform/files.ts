/** The app's temporary directory and file writing. */
export interface Files {
  /** Writes `chunks` to `name` in the temporary directory, replacing it; resolves to the file's path. */
  writeTemp(name: string, chunks: AsyncIterable<Uint8Array>, onProgress?: (bytes: number) => void): Promise<string>;
}

/** Hands a downloaded package to the system installer. */
export interface Installer {
  /** Resolves to a text describing the outcome ("done", or the installer's error). */
  install(path: string): Promise<string>;
}

/**
 * The browser has no temporary directory of the app: a written file is held in memory as a
 * blob address, and "installing" offers it as a download.
 */
export function browserFiles(): Files & Installer {
  const written = new Map<string, string>();
  return {
    async writeTemp(name, chunks, onProgress) {
      const parts: Uint8Array[] = [];
      let bytes = 0;
      for await (const chunk of chunks) {
        parts.push(chunk);
        bytes += chunk.byteLength;
        onProgress?.(bytes);
      }
      const previous = written.get(name);
      if (previous !== undefined) URL.revokeObjectURL(previous);
      const address = URL.createObjectURL(new Blob(parts as BlobPart[], { type: 'application/vnd.android.package-archive' }));
      written.set(name, address);
      return name;
    },
    async install(path) {
      const address = written.get(path);
      if (address === undefined) return 'File not found';
      const anchor = document.createElement('a');
      anchor.href = address;
      anchor.download = path;
      anchor.click();
      return 'done';
    },
  };
}
