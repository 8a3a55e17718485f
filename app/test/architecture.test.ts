/*
 * Runs dependency-cruiser with the repository's own rules over throwaway source trees and checks
 * which violations it reports. Each run writes the clean tree plus a case's files into a fresh
 * temporary folder, cruises its app/src, and turns the text report into rule names and file lists.
 * The clean tree must give an empty list, which makes it the baseline for the cases that add or
 * replace files. The folders are gathered in one shared list and removed after the last test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { cruise as runCruise } from 'dependency-cruiser';
import { afterAll, describe, expect, it } from 'vitest';

// The lint's architecture rules (the configuration `npm run lint` uses, with its report) on a small
// tree laid out like the app: clean, it passes; each added import that breaks a rule fails the run
// under that rule's name.
const repo = resolve(import.meta.dirname, '../..');
/**
 * The configuration is a CommonJS file, so this ES module loads it through a require made for its
 * own URL.
 */
const config = createRequire(import.meta.url)(join(repo, '.dependency-cruiser.cjs'));
// The tree needs no TypeScript settings: its imports are relative.
const { tsConfig: _, ...options } = config.options;

/**
 * The small react package under node_modules gives the imports of 'react' something to resolve to
 * inside the tree. The test file at the end imports the recording double on purpose: a test may do
 * so, while the same import from store/nav.ts in the cases below must fail.
 */
const CLEAN: Record<string, string> = {
  'tsconfig.base.json': JSON.stringify({
    compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler' },
  }),
  'node_modules/react/package.json': JSON.stringify({ name: 'react', main: 'index.js' }),
  'node_modules/react/index.js': 'module.exports = {};\n',
  'app/src/platform/index.ts': "export * from './ports';\n",
  'app/src/platform/ports.ts': 'export interface Nav { push(page: string): Promise<void> }\n',
  'app/src/platform/testing/index.ts':
    "import type { Nav } from '../ports';\nexport class RecordingNav {}\nexport type { Nav };\n",
  'app/src/store/index.ts': "export * from './api-client';\n",
  'app/src/store/api-client.ts':
    "import type { Nav } from '../platform';\nexport class ApiClient { nav?: Nav }\n",
  'app/src/accounts/index.ts': "export * from './signin-page';\nexport * from './screens';\n",
  'app/src/accounts/signin-page.ts':
    "import { ApiClient } from '../store';\nexport class SigninPage { api = new ApiClient() }\n",
  'app/src/accounts/screens.ts':
    "import { SigninPage } from './signin-page';\nexport const SCREENS = { SigninPage: { page: () => new SigninPage(), view: () => import('./views/signin-view') } };\n",
  'app/src/accounts/views/signin-view.tsx':
    "import 'react';\nimport { Field } from '../../components/field';\nimport type { SigninPage } from '../signin-page';\nexport default function SigninView(_: { page: SigninPage }) { return Field; }\n",
  'app/src/components/field.tsx': "import 'react';\nexport const Field = null;\n",
  'app/src/ui/shell.tsx':
    "import 'react';\nimport { Field } from '../components/field';\nimport type { Nav } from '../platform';\nexport const shell: { field: unknown; nav?: Nav } = { field: Field };\n",
  'app/src/create-app.ts':
    "import { SigninPage } from './accounts';\nexport const createApp = () => new SigninPage();\n",
  'app/src/accounts/signin-page.test.ts':
    "import { RecordingNav } from '../platform/testing';\nexport const nav = new RecordingNav();\n",
};

/** Each "error RULE: FROM → TO" of the lint's report as its rule and the files it names (a cycle names all of its own). */
function violationsOf(report: string): { rule: string; files: string[] }[] {
  // A violation's text runs on over line breaks until the next line that starts with error or is
  // blank, so a cycle printed over several lines stays one match. For example, 'error no-circular:
  // a.ts → b.ts → a.ts' gives the rule no-circular and the files a.ts, b.ts, a.ts.
  return [...report.matchAll(/^\s*error ([\w-]+): ((?:.|\n(?!\s*(?:error|\n)))*)/gm)].map((m) => ({
    rule: m[1],
    files: m[2]
      .split(/\s*→\s*/)
      .map((f) => f.trim())
      .filter(Boolean),
  }));
}

async function cruise(
  extra: Record<string, string>,
): Promise<{ failed: boolean; violations: { rule: string; files: string[] }[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvo-rules-'));
  dirs.push(dir);
  // A path in extra that CLEAN also has replaces the clean text, which is how the no-circular
  // cases rewrite store/api-client.ts.
  for (const [path, text] of Object.entries({ ...CLEAN, ...extra })) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  // With baseDir set to the temporary folder, app/src is looked up there and not in the
  // repository. The rules are handed over as ruleSet, and validate turns on the checking against
  // them.
  const result = await runCruise(['app/src'], {
    ...options,
    ruleSet: { forbidden: config.forbidden },
    validate: true,
    baseDir: dir,
    outputType: 'err',
  });
  return { failed: result.exitCode !== 0, violations: violationsOf(String(result.output)) };
}

/**
 * Filled by cruise before it writes any file, so a folder is removed even when its run throws.
 */
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('architecture rules', () => {
  it('pass the clean layout: pages below views, screens tables, the shell on ports only', async () => {
    expect(await cruise({})).toEqual({ failed: false, violations: [] });
  }, 60000);

  // The from file must be named in the violation but need not be the changed one: in the type
  // import cycle, store/api-client.ts is rewritten while accounts/signin-page.ts is looked for,
  // since it lies on the way round.
  const cases: { rule: string; files: Record<string, string>; from: string }[] = [
    {
      rule: 'no-circular',
      files: { 'app/src/store/api-client.ts': "import '../store';\nexport class ApiClient {}\n" },
      from: 'app/src/store/api-client.ts',
    },
    {
      rule: 'no-circular',
      // A type import is a dependency too: store → accounts → store.
      files: {
        'app/src/store/api-client.ts':
          "import type { SigninPage } from '../accounts';\nexport class ApiClient { p?: SigninPage }\n",
      },
      from: 'app/src/accounts/signin-page.ts',
    },
    {
      rule: 'subsystem-through-index',
      files: {
        'app/src/history/history-page.ts':
          "import { SigninPage } from '../accounts/signin-page';\nexport const p = SigninPage;\n",
      },
      from: 'app/src/history/history-page.ts',
    },
    {
      rule: 'shell-imports-no-subsystem',
      files: {
        'app/src/ui/tabs.tsx': "import { SigninPage } from '../accounts';\nexport const p = SigninPage;\n",
      },
      from: 'app/src/ui/tabs.tsx',
    },
    {
      rule: 'shell-imports-no-subsystem',
      files: {
        'app/src/components/card.tsx':
          "import type { ApiClient } from '../store';\nexport type C = ApiClient;\n",
      },
      from: 'app/src/components/card.tsx',
    },
    {
      rule: 'shell-imports-no-subsystem',
      files: {
        'app/src/ui/boot.tsx': "import { createApp } from '../create-app';\nexport const boot = createApp;\n",
      },
      from: 'app/src/ui/boot.tsx',
    },
    {
      rule: 'views-see-no-services',
      files: {
        'app/src/accounts/views/signup-view.tsx':
          "import { createApp } from '../../create-app';\nexport default createApp;\n",
      },
      from: 'app/src/accounts/views/signup-view.tsx',
    },
    {
      rule: 'react-only-in-views',
      files: { 'app/src/accounts/signup-page.ts': "import 'react';\nexport class SignupPage {}\n" },
      from: 'app/src/accounts/signup-page.ts',
    },
    {
      rule: 'production-imports-no-test-doubles',
      files: {
        'app/src/store/nav.ts':
          "import { RecordingNav } from '../platform/testing';\nexport const nav = new RecordingNav();\n",
      },
      from: 'app/src/store/nav.ts',
    },
  ];
  it.each(cases)(
    'fail the lint on $rule ($from)',
    async ({ rule, files, from }) => {
      const { failed, violations } = await cruise(files);
      expect(failed).toBe(true);
      // The same file may break other rules as well without failing the case; only the expected
      // pair has to be present.
      expect(violations.some((v) => v.rule === rule && v.files.includes(from))).toBe(true);
    },
    60000,
  );
});
