import { realpathSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, searchForWorkspaceRoot } from 'vite';
import { ionicPerComponent } from './scripts/ionic-per-component.mjs';

// `npm start` sets this: the development server then passes /svc/... to the stand-in service, so a phone on the
// network reaches the service through the page's own origin.
const serviceProxy = process.env.QUILLO_SERVICE_PROXY;

// The "e2e" mode builds the test build into its own folder; only that build carries the test hooks.
export default defineConfig(({ mode }) => ({
  plugins: [react(), ionicPerComponent()],
  base: './',
  // The browser tests' development server keeps its prepared dependencies in the checkout, apart from those of
  // `npm start` and of other checkouts that share node_modules.
  cacheDir: mode === 'e2e' ? '.tmp/vite-e2e' : undefined,
  build: {
    target: 'es2022',
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    rolldownOptions: {
      treeshake: {
        // The toolkit's component modules declare no side effects only in a nested package.json that the
        // bundler does not read; without this every component lands in the first download, used or not.
        // Pages keep importing components from '@ionic/react': only the ones some chunk uses are bundled.
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false }],
      },
      output: {
        // Libraries the first screen always needs, in chunks of their own: each stays under the size warning and
        // is cached across releases. Components are left out: a group would pull those only pages use into the
        // first download.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    host: true,
    port: 5173,
    // node_modules may be a link to a folder outside the checkout (a second work tree); the development server
    // serves the wasm file of the database engine from there.
    fs: { allow: [searchForWorkspaceRoot(process.cwd()), realpathSync('node_modules')] },
    proxy: serviceProxy
      ? {
          '^/svc/': {
            target: serviceProxy,
            rewrite: (path: string) => path.slice('/svc'.length),
            xfwd: true,
            headers: { 'x-forwarded-prefix': '/svc' },
          },
        }
      : undefined,
  },
  preview: { host: true, port: 4173, strictPort: true },
  define: {
    __TEST_HOOKS__: JSON.stringify(mode === 'e2e'),
    // The test build talks to the stand-in that the browser tests start (playwright.config.ts).
    ...(mode === 'e2e' && process.env.E2E_SERVICE_PORT && !process.env.VITE_SERVICE_BASE_URL
      ? {
          'import.meta.env.VITE_SERVICE_BASE_URL': JSON.stringify(`http://127.0.0.1:${process.env.E2E_SERVICE_PORT}`),
        }
      : {}),
  },
}));
