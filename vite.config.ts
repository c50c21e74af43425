import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const servicePort = process.env.KESTRO_SERVICE_PORT ?? '8100';
const serviceTarget = `http://127.0.0.1:${servicePort}`;

export default defineConfig({
  plugins: [vue()],
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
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
