import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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
