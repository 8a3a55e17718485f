import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build, createLogger, type Logger } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { dropHostContextRules } from '../vite.config';

const appRoot = resolve(import.meta.dirname, '..');
const outRoot = mkdtempSync(join(tmpdir(), 'orvo-build-output-'));
afterAll(() => rmSync(outRoot, { recursive: true, force: true }));

/** A logger that keeps every warning and error the build prints. */
function collectingLogger(): { logger: Logger; lines: string[] } {
  const base = createLogger('warn', { allowClearScreen: false });
  const lines: string[] = [];
  const keep = (msg: string) => {
    lines.push(msg);
  };
  return {
    lines,
    logger: { ...base, info: () => {}, warn: keep, warnOnce: keep, error: keep },
  };
}

describe('build output', () => {
  it.each(['production', 'native'])('the %s build prints no warning', { timeout: 60000 }, async (mode) => {
    const { logger, lines } = collectingLogger();
    // Vitest sets NODE_ENV to "test", which would bundle React's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      mode,
      customLogger: logger,
      build: { outDir: join(outRoot, mode), emptyOutDir: true },
    }).finally(() => {
      process.env.NODE_ENV = nodeEnv;
    });
    expect(lines).toEqual([]);
  });

  // Runs after the two builds above.
  it('the browser build precaches every file it has, with a manifest; the phone build has no worker', () => {
    const web = join(outRoot, 'production');
    const sw = readFileSync(join(web, 'sw.js'), 'utf8');
    const precached = new Set([...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]));
    const files = filesUnder(web).filter((f) => f !== 'sw.js' && !/^workbox-[0-9a-f]+\.js$/.test(f));
    // Every screen's chunk, style sheet, picture, the bell and SQLite's WASM: every screen opens offline.
    expect(files.filter((f) => !precached.has(f))).toEqual([]);
    expect(files.some((f) => f.endsWith('.wasm'))).toBe(true);
    expect(files.some((f) => f.endsWith('.mp3'))).toBe(true);
    // No server request is answered by the worker: only its own files and the app's page.
    expect(sw.match(/registerRoute\(/g)).toHaveLength(1);
    expect(sw).toMatch(/registerRoute\(new \w+\.NavigationRoute\(/);
    const manifest = JSON.parse(readFileSync(join(web, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', start_url: '/' });
    expect(readFileSync(join(web, 'index.html'), 'utf8')).toContain('rel="manifest"');

    const phone = join(outRoot, 'native');
    expect(existsSync(join(phone, 'sw.js'))).toBe(false);
    expect(existsSync(join(phone, 'manifest.webmanifest'))).toBe(false);
    expect(readFileSync(join(phone, 'index.html'), 'utf8')).not.toContain('manifest');
    const phoneScripts = filesUnder(phone)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(phone, f), 'utf8'));
    expect(phoneScripts.filter((js) => js.includes('serviceWorker'))).toEqual([]);
  });

  // Runs after the builds above.
  it('the browser page asks for the app and its styles at once, beside an entry without the toolkit', () => {
    const web = join(outRoot, 'production');
    const html = readFileSync(join(web, 'index.html'), 'utf8');
    const linked = (rel: string) =>
      [...html.matchAll(new RegExp(`<link rel="${rel}" crossorigin href="/([^"]+)"`, 'g'))].map((m) => m[1]);
    const entry = html.match(/<script type="module" crossorigin src="\/([^"]+)"/)?.[1];
    expect(entry).toBeDefined();
    const preloaded = linked('modulepreload');
    const script = (file: string) => readFileSync(join(web, file), 'utf8');
    // The entry starts the database before the toolkit's code is evaluated: neither React nor
    // Ionic is in it or in what it imports.
    const toolkit = (js: string) => /reactContainer|[`"']ion-app[`"']/.test(js);
    const imported = (file: string) =>
      [...script(file).matchAll(/import\s*(?:[^"'`;]*from\s*)?["']\.\/([^"']+\.js)["']/g)].map(
        (m) => `assets/${m[1]}`,
      );
    const entryGraph = [entry as string, ...imported(entry as string)];
    expect(entryGraph.filter((f) => toolkit(script(f)))).toEqual([]);
    expect(script(entry as string)).toMatch(/sql-worker-[\w-]+\.js/);
    // The app's code (React and Ionic with it) is asked for by the page, not after the entry ran,
    // and so are its styles: the first screen is styled when it renders.
    expect(preloaded.filter((f) => toolkit(script(f))).length).toBeGreaterThan(0);
    const styles = linked('stylesheet');
    expect(styles.length).toBeGreaterThan(0);
    const css = styles.map((f) => readFileSync(join(web, f), 'utf8')).join('\n');
    expect(css).toContain('.ion-page');
    // Everything it preloads exists in the build.
    expect([...preloaded, ...styles].filter((f) => !existsSync(join(web, f)))).toEqual([]);
  });

  it.each([
    [
      'a standing rule',
      '.a{float:left}:host-context([dir=rtl]) .a{float:right}[dir=rtl] .a{float:right}',
      '.a{float:left}[dir=rtl] .a{float:right}',
    ],
    [
      'a rule inside a media block',
      '@media (min-width:576px){.b{float:left}:host-context([dir=rtl]) .b{float:right}}',
      '@media (min-width:576px){.b{float:left}}',
    ],
    ['a rule at the start', ':host-context([dir=rtl]) .c{float:right}.c{float:left}', '.c{float:left}'],
    // A selector list is left whole: dropping it would lose its other selectors.
    ['a selector list', '.d, :host-context(.x) .d{color:red}', '.d, :host-context(.x) .d{color:red}'],
  ])('drops the dead :host-context rules of %s and nothing else', (_case, css, expected) => {
    expect(dropHostContextRules(css)).toBe(expected);
  });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).replaceAll('\\', '/'));
}
