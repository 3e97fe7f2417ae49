import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const here = import.meta.dirname;
const repo = path.resolve(here, '../..');

/** Ships the hand-made fixture as fixture/map/*.json beside the app's own public files. */
function fixture(): Plugin {
  return {
    name: 'map-harness-fixture',
    generateBundle() {
      for (const file of fs.readdirSync(path.join(here, 'fixture'))) {
        this.emitFile({
          type: 'asset',
          fileName: `fixture/map/${file}`,
          source: fs.readFileSync(path.join(here, 'fixture', file)),
        });
      }
    },
  };
}

export default defineConfig({
  root: here,
  base: './',
  publicDir: path.join(repo, 'app/public'),
  plugins: [react(), fixture()],
  logLevel: 'warn',
  build: {
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: 'static',
    // The engine is one large chunk by nature; it loads on its own, after the page.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: { input: path.join(here, 'map.html') },
  },
});
