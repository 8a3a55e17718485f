import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { browserAppWorker } from './pwa.config.js';

type OutputChunk = Rollup.OutputChunk;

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

/** The browser app's module, which the browser entry imports once it has started the database. */
const WEB_APP_MODULE = /\/src\/main-app\.tsx$/;

/**
 * The browser entry starts the workout database and then imports the app, so that SQLite's worker
 * starts before the toolkit's code holds the main thread. The page still asks for the app's code
 * and styles at once, beside the entry, as for a static import: no round trip is added.
 */
export function webAppPreloadTags(
  entry: OutputChunk,
  bundle: Rollup.OutputBundle,
  base: string,
): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const app = chunks.find(
    (c) =>
      c.facadeModuleId && WEB_APP_MODULE.test(c.facadeModuleId) && entry.dynamicImports.includes(c.fileName),
  );
  if (!app) return [];
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const loadedByEntry = new Set<string>();
  const walk = (file: string, into: Set<string>) => {
    if (into.has(file)) return;
    into.add(file);
    for (const dep of byName.get(file)?.imports ?? []) walk(dep, into);
  };
  walk(entry.fileName, loadedByEntry);
  const needed = new Set<string>();
  walk(app.fileName, needed);
  const tags: HtmlTagDescriptor[] = [];
  for (const file of needed) {
    for (const css of byName.get(file)?.viteMetadata?.importedCss ?? []) {
      tags.push({
        tag: 'link',
        attrs: { rel: 'stylesheet', crossorigin: true, href: base + css },
        injectTo: 'head',
      });
    }
    if (!loadedByEntry.has(file)) {
      tags.push({
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
        injectTo: 'head',
      });
    }
  }
  return tags;
}

function preloadWebApp(): Plugin {
  let base = '/';
  return {
    name: 'orvo-preload-web-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        ctx.chunk && ctx.bundle ? webAppPreloadTags(ctx.chunk, ctx.bundle, base) : undefined,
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
    preloadWebApp(),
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
