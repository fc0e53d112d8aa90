import type { PluginListenerHandle } from '@capacitor/core';

/**
 * A plugin listener as a plain unsubscribe. Plugins hand their handle back asynchronously; an
 * unsubscribe that comes first removes the listener as soon as the handle arrives.
 */
export function releaseWhenReady(handle: Promise<PluginListenerHandle>): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    handle.then((ready) => ready.remove()).catch(() => {});
  };
}
