import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { firebaseOptionsOf, parseSettings } from './contracts/settingsFile.ts';
import { isFirebaseConfigured } from './contracts/firebase.ts';
import { precompressed } from './scripts/lib/precompress.ts';

const root = path.resolve(import.meta.dirname, 'app');
const pkg = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
  version: string;
};

const settingsPath = path.join(root, '.env');
/** The packaged settings as the app reads them; the build needs the Firebase options before the file loads. */
const appSettings = fs.existsSync(settingsPath)
  ? parseSettings(fs.readFileSync(settingsPath, 'utf8'))
  : new Map<string, string>();
const firebaseOptions = firebaseOptionsOf(appSettings);

/** Chunks of the Firebase SDK and its dependencies (none of the app's own code): loaded, and precached, only when its options are set. */
const FIREBASE_MODULE = /node_modules\/(@firebase|firebase)\//;
const appSource = path.join(root, 'src') + path.sep;

/**
 * Installable app: the manifest, and the precache list put into the app's one service worker (the
 * push worker), which the app registers itself at /sw.js.
 */
function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/push',
    filename: 'sw.ts',
    injectRegister: false,
    includeManifestIcons: false,
    manifest: {
      name: 'ORVANE APP',
      short_name: 'ORVANE',
      description: 'Check where Orvane connectivity can be delivered, and enquire.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#26337B',
      background_color: '#26337B',
      icons: [
        { src: '/assets/Orvane_icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/assets/Orvane_icon.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // The shell: code, styles, images, fonts, offline map data and the packaged settings file. The
      // licence list is fetched when first opened, and the Firebase SDK only where it is configured.
      globPatterns: ['**/*.{html,js,mjs,css,png,woff2,json,env}'],
      globIgnores: ['static/licences-*', ...(isFirebaseConfigured(firebaseOptions) ? [] : ['static/firebase-*'])],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      minify: false,
    },
  });
}

/** Packages app/.env as the asset "app.env", read once at start-up like a packaged settings file. */
function settingsFile(): Plugin {
  const file = path.join(root, '.env');
  return {
    name: 'orvane-settings-file',
    configureServer(server) {
      server.middlewares.use('/app.env', (_req, res) => {
        if (!fs.existsSync(file)) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('content-type', 'text/plain; charset=utf-8');
        res.end(fs.readFileSync(file));
      });
    },
    generateBundle() {
      if (fs.existsSync(file))
        this.emitFile({ type: 'asset', fileName: 'app.env', source: fs.readFileSync(file, 'utf8') });
    },
  };
}

export default defineConfig({
  root,
  // app/.env is the app's packaged settings file, not Vite's environment.
  envDir: path.join(root, 'no-vite-env'),
  publicDir: path.join(root, 'public'),
  plugins: [react(), settingsFile(), installableApp(), precompressed()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER || '1'),
    __FIREBASE_OPTIONS__: JSON.stringify(firebaseOptions),
  },
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
    // The map engine is one large chunk by nature; it loads on its own, beside the app.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => FIREBASE_MODULE.test(id)) &&
          !chunk.moduleIds.some((id) => id.startsWith(appSource))
            ? 'static/firebase-[name]-[hash].js'
            : 'static/[name]-[hash].js',
      },
      // Ionic's component modules are pure; without this every one of them lands in the bundle.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\//.test(id),
        // Ionic React's wrapper factories are pure but not all marked so: unused wrappers (IonNav) stay out.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  server: { host: '127.0.0.1' },
});
