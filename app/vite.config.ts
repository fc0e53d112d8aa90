import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// A build made beside a backend with its own STUN port (`TALVO_STUN_PORT`) asks that port.
if ((process.env.VITE_TALVO_STUN_PORT ?? '') === '' && (process.env.TALVO_STUN_PORT ?? '') !== '') {
  process.env.VITE_TALVO_STUN_PORT = process.env.TALVO_STUN_PORT;
}

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
  server: {
    proxy: {
      '/book': 'http://localhost:8787',
      '/ai': 'http://localhost:8787',
    },
  },
});
