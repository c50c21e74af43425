import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress';

const servicePort = process.env.KESTRO_SERVICE_PORT ?? '8100';
const serviceTarget = `http://127.0.0.1:${servicePort}`;

export default defineConfig({
  // precompress stays last: it compresses what every other step wrote.
  plugins: [vue(), precompress()],
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Browsers get no source maps unless a build asks for them (KESTRO_SOURCEMAP=1).
    sourcemap: process.env.KESTRO_SOURCEMAP === '1',
    // Ionic's components make one large chunk; it is loaded once and cached.
    chunkSizeWarningLimit: 2000,
  },
  optimizeDeps: {
    // The WebAssembly build locates its .wasm file relative to its own module.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: { format: 'es' },
  server: {
    port: 5173,
    proxy: {
      '/MobilePatientWS.asmx': serviceTarget,
      '/Handlers': serviceTarget,
      '/maps': serviceTarget,
      '/push': serviceTarget,
      '/service-assets': serviceTarget,
      '/activate': serviceTarget,
      '/reset-password': serviceTarget,
    },
  },
});
