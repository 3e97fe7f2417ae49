import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const root = path.resolve(import.meta.dirname, 'app');
const pkg = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string };

/** The Firebase options are needed before the settings file loads, so the build carries them. */
function firebaseOptions() {
  const values = new Map<string, string>();
  const file = path.join(root, '.env');
  if (fs.existsSync(file)) {
    for (const line of fs.readFileSync(file, 'utf8').split(/\r?\n/)) {
      const m = /^\s*(firebase[A-Za-z]+)\s*=(.*)$/.exec(line);
      if (m) values.set(m[1], m[2].trim());
    }
  }
  return {
    apiKey: values.get('firebaseApiKey') ?? '',
    appId: values.get('firebaseAppId') ?? '',
    messagingSenderId: values.get('firebaseMessagingSenderId') ?? '',
    projectId: values.get('firebaseProjectId') ?? '',
    storageBucket: values.get('firebaseStorageBucket') ?? '',
  };
}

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
      // The whole shell: code, styles, images, fonts, offline map data and the packaged settings file.
      globPatterns: ['**/*.{html,js,mjs,css,png,woff2,json,env}'],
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
      if (fs.existsSync(file)) this.emitFile({ type: 'asset', fileName: 'app.env', source: fs.readFileSync(file, 'utf8') });
    },
  };
}

export default defineConfig({
  root,
  // app/.env is the app's packaged settings file, not Vite's environment.
  envDir: path.join(root, 'no-vite-env'),
  publicDir: path.join(root, 'public'),
  plugins: [react(), settingsFile(), installableApp()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(process.env.BUILD_NUMBER || '1'),
    __FIREBASE_OPTIONS__: JSON.stringify(firebaseOptions()),
  },
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
    // The map engine is one large chunk by nature; it loads on its own, beside the app.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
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
