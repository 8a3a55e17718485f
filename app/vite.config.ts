import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The app's version as the build shows it: the app package's own, unless the build sets another.
const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
process.env.VITE_APP_VERSION ||= appPackage.version;

/** `--mode native` builds the phone bundle: the same page with the phone entry. */
function phoneEntry(mode: string): Plugin {
  return {
    name: 'orvo-phone-entry',
    // Before Vite reads the page's entry script.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => (mode === 'native' ? html.replace('/src/main.tsx', '/src/main-native.tsx') : html),
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), phoneEntry(mode)],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 1500 },
}));
