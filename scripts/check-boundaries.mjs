// Import-boundary rule: a subsystem folder of the app is imported by others only through its index.ts.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'app', 'src');
/**
 * A folder that is not listed here has no guarded inside: imports into it pass, while its own
 * files are still checked when they reach into a listed one.
 */
const subsystems = new Set([
  'app',
  'training',
  'sensor',
  'store',
  'accounts',
  'profile',
  'history',
  'live',
  'platform',
]);
/**
 * Three forms, each with its own capture group: `from` clauses, dynamic `import()` and bare
 * imports. The first can run over line breaks, so import lists spread over several lines match
 * too.
 */
const importRe =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]/g;

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else if (/\.(ts|tsx)$/.test(name)) yield p;
  }
}

/**
 * A file lying directly in app/src has a single path part and so belongs to no subsystem;
 * app/src/store/a/b.ts gives `store`.
 */
const subsystemOf = (file) => {
  const parts = relative(src, file).split(sep);
  return parts.length > 1 && subsystems.has(parts[0]) ? parts[0] : null;
};

const errors = [];
for (const file of walk(src)) {
  const from = subsystemOf(file);
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(importRe)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (!spec.startsWith('.')) continue;
    const target = resolve(dirname(file), spec);
    if (!target.startsWith(`${src}${sep}`)) continue;
    // With the suffix, `../store` becomes src/store.ts, a single part, so importing the bare
    // folder is accepted here.
    const to = subsystemOf(`${target}.ts`);
    if (!to || to === from) continue;
    const inner = relative(join(src, to), target);
    if (inner !== '' && inner !== 'index' && inner !== 'index.ts') {
      const line = text.slice(0, m.index).split('\n').length;
      errors.push(`${relative(root, file)}:${line}: imports ${spec}; use ${to}/index.ts`);
    }
  }
}
if (errors.length) {
  console.error(`Import-boundary violations:\n${errors.join('\n')}`);
  process.exit(1);
}
console.log('import boundaries ok');
