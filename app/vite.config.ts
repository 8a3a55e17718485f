import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { browserAppWorker } from './pwa.config.js';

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

// A whole rule of `:host-context(…) selector{…}`, standing alone (no selector list around it).
const HOST_CONTEXT_RULE = /(^|[{}])\s*:host-context\([^(){}]*\)[^{},]*\{[^{}]*\}/g;

/**
 * Ionic's global utility sheets carry `:host-context([dir=rtl])` rules, which only mean something
 * inside a shadow root and never match in the page; the minifier warns about each. Each sits beside
 * a `[dir=rtl]` twin that does the work, so the dead rules are dropped before minifying.
 */
export function dropHostContextRules(css: string): string {
  return css.replace(HOST_CONTEXT_RULE, '$1');
}

function globalCssWithoutHostContext(): Plugin {
  return {
    name: 'orvo-global-css-without-host-context',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/@ionic\/[^?]*\.css(\?|$)/.test(id) || !code.includes(':host-context(')) return undefined;
      return { code: dropHostContextRules(code), map: null };
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    phoneEntry(mode),
    globalCssWithoutHostContext(),
    // The phone bundle is served from inside the app: no worker, no manifest.
    VitePWA(browserAppWorker(mode)),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // The entry chunk is mostly Ionic (every component is bundled); bench/startup keeps its size
  // against a bare Ionic app of the same shape, so the generic warning only adds noise.
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // live.html: the live viewer and board, a page of their own without the app.
    rollupOptions: { input: { main: 'index.html', live: 'live.html' } },
  },
}));
