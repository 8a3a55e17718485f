/*
 * Runs the build script as a child process in temporary workspaces and checks when it starts the
 * build command it is given. The workspace helper counts real builds through a log file, so the
 * first test can tell a build from a skip; the second test goes by the command's exit code and
 * output instead.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, '..', '..', 'scripts', 'build-if-changed.mjs');

/** A workspace whose "build" appends a line to runs.txt and writes out/app.js. */
function workspace() {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-build-'));
  mkdirSync(join(dir, 'src', 'deep'), { recursive: true });
  writeFileSync(join(dir, 'src', 'a.ts'), 'one');
  writeFileSync(join(dir, 'src', 'deep', 'b.ts'), 'two');
  writeFileSync(join(dir, 'config.ts'), 'cfg');
  // Each build adds a line to runs.txt, which lies outside the inputs listed below, so counting
  // builds does not itself count as a change.
  const build =
    "require('fs').appendFileSync('runs.txt','run\\n');require('fs').mkdirSync('out',{recursive:true})";
  const start = (env: Record<string, string> = {}) =>
    execFileSync(
      process.execPath,
      [script, 'app', 'out/.build-stamp', 'src,config.ts,missing.json', '--', process.execPath, '-e', build],
      { cwd: dir, env: { ...process.env, ...env }, encoding: 'utf8' },
    );
  const runs = () => readFileSync(join(dir, 'runs.txt'), 'utf8').split('\n').filter(Boolean).length;
  return { dir, start, runs };
}

// Each case starts node a dozen times or more.
describe('a start builds only what changed since the last build', { timeout: 60000 }, () => {
  it('builds once, then skips while nothing changed, and builds again after each kind of change', () => {
    const w = workspace();
    w.start();
    expect(w.runs()).toBe(1);
    expect(w.start()).toBe('app: up to date, not built again\n');
    expect(w.runs()).toBe(1);
    // The rows run in order on one workspace and build on each other. The last repeats
    // VITE_SERVER_URL, since dropping it would be a change of its own; deleting out also takes
    // away the stamp inside it.
    const changes: Array<[string, () => void, Record<string, string>?]> = [
      ['a file deep in a folder', () => writeFileSync(join(w.dir, 'src', 'deep', 'b.ts'), 'three')],
      ['a new file', () => writeFileSync(join(w.dir, 'src', 'c.ts'), 'new')],
      ['a file removed', () => rmSync(join(w.dir, 'src', 'c.ts'))],
      ['a single input file', () => writeFileSync(join(w.dir, 'config.ts'), 'cfg2')],
      ['an input that appears', () => writeFileSync(join(w.dir, 'missing.json'), '{}')],
      ['a build setting', () => {}, { VITE_SERVER_URL: 'https://api.example' }],
      [
        'the output folder gone',
        () => rmSync(join(w.dir, 'out'), { recursive: true }),
        { VITE_SERVER_URL: 'https://api.example' },
      ],
    ];
    // One build has run already and each of the seven rows adds one, so the count ends at 8; the
    // second start of a row must leave it unchanged.
    let expected = 1;
    for (const [, change, env] of changes) {
      change();
      w.start(env);
      expected += 1;
      expect(w.runs()).toBe(expected);
      w.start(env);
      expect(w.runs()).toBe(expected);
    }
  });

  it('a build that fails leaves no stamp, so the next start tries again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-build-'));
    writeFileSync(join(dir, 'a.ts'), 'x');
    const run = (code: string) =>
      execFileSync(
        process.execPath,
        [script, 'app', 'out/.build-stamp', 'a.ts', '--', process.execPath, '-e', code],
        {
          cwd: dir,
          encoding: 'utf8',
          stdio: 'pipe',
        },
      );
    // execFileSync throws when the child exits with a code other than 0.
    expect(() => run('process.exit(3)')).toThrow();
    expect(run("console.log('built')")).toBe('built\n');
  });
});
