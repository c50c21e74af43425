import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { visualizer } from 'rollup-plugin-visualizer';
import { eagerCompile } from './build/compile-hints.ts';
import { consoleBuild } from './build/console.ts';
import { firstScreenPreload } from './build/first-screen.ts';
import { precache } from './build/precache.ts';
import { precompress } from './build/precompress.ts';
import { ionPageWithoutOptions, setupOnly } from './build/setup-only.ts';
import { splitBarrels } from './build/split-barrels.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The service worker is a second entry of the build, written to /sw.js at the site root (its scope). */
const WORKER_ENTRY = 'sw';

/** The dev server answers /sw.js with the transformed worker source. */
function devServiceWorker(): Plugin {
  return {
    name: 'kestro-dev-service-worker',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res, next) => {
        server
          .transformRequest('/src/sw.ts')
          .then((result) => {
            res.setHeader('Content-Type', 'text/javascript');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(result?.code ?? '');
          })
          .catch(next);
      });
    },
  };
}

const servicePort = process.env.KESTRO_SERVICE_PORT ?? '8100';
const serviceTarget = `http://127.0.0.1:${servicePort}`;

// `KESTRO_REPORT=1 npm run build` (or `npm run build:report`) writes what each chunk holds to reports/bundle.html.
const report = process.env.KESTRO_REPORT === '1';

export default defineConfig({
  // The console's build, then precache, then precompress, stay last: precache lists what the patient app
  // keeps, precompress compresses every file written, the console's included.
  plugins: [
    // Production builds leave out Vue's Options API; IonPage gets its one option as a setup hook.
    setupOnly(),
    vue(),
    devServiceWorker(),
    // One module per Ionic component and per icon, so each goes with the screens that use it.
    splitBarrels(['@ionic/vue', 'ionicons/icons'], { '@ionic/vue': ionPageWithoutOptions }),
    report &&
      visualizer({ filename: 'reports/bundle.html', gzipSize: true, brotliSize: true, template: 'treemap' }),
    report && visualizer({ filename: 'reports/bundle.json', template: 'raw-data' }),
    firstScreenPreload(),
    eagerCompile(),
    consoleBuild(),
    precache(),
    precompress(),
  ],
  base: '/',
  define: { __KESTRO_APP_VERSION__: JSON.stringify(version) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Browsers get no source maps unless a build asks for them (KESTRO_SOURCEMAP=1).
    sourcemap: process.env.KESTRO_SOURCEMAP === '1',
    // Ionic's components make one large chunk; it is loaded once and cached.
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules wrap their class at the top level, which reads as a side effect, so
        // importing one component kept all ninety. They only register when their defineCustomElement runs.
        // Its shared modules (page transitions, gestures, animations, overlay and menu controllers) only
        // define things too; @ionic/vue names them all through Ionic's index, and as modules with effects
        // that put every one of them in the main chunk, the transitions that Ionic itself loads on demand
        // included. Marked pure, each goes with the chunk whose code uses it.
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/[\w-]+\.js$/.test(id),
      },
      // src/sw.ts imports nothing, so its entry stays one self-contained classic script.
      input: { index: 'index.html', [WORKER_ENTRY]: 'src/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === WORKER_ENTRY ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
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
      '/clinic/api': serviceTarget,
    },
  },
});
