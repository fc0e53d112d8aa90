import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './precompress';

// A build made beside a backend with its own STUN port (`TALVO_STUN_PORT`) asks that port.
if ((process.env.VITE_TALVO_STUN_PORT ?? '') === '' && (process.env.TALVO_STUN_PORT ?? '') !== '') {
  process.env.VITE_TALVO_STUN_PORT = process.env.TALVO_STUN_PORT;
}

export default defineConfig({
  plugins: [react(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // The server reads which files carry their content's hash (cached for good) from it.
    manifest: true,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    // The app, and the school's console at /school with its own bundle.
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        school: fileURLToPath(new URL('./school/index.html', import.meta.url)),
      },
      output: {
        codeSplitting: {
          // React is what both entries share: one chunk, which also carries the preload helper that
          // both use (a chunk of its own otherwise, one more request before the first screen).
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]|^\0vite[\\/]preload-helper/ }],
        },
      },
    },
  },
  server: {
    proxy: {
      '/book': 'http://localhost:8787',
      '/ai': 'http://localhost:8787',
    },
  },
});
