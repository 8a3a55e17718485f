// After `npx cap sync` in app/: both phone projects hold the built bundle, byte for byte, and
// every Capacitor plugin the app depends on. Exits 1 with what is missing.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const app = resolve(import.meta.dirname, '..', 'app');
const dist = join(app, 'dist');
/**
 * Each `pluginLists` entry pairs a file with a function giving the exact text to find in it. The
 * slash or quote before the package name and the characters after it keep one plugin from being
 * found inside another's longer name.
 */
const projects = {
  android: {
    publicDir: join(app, 'android', 'app', 'src', 'main', 'assets', 'public'),
    configFile: join(app, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'),
    /** Where each plugin must be named, and how. */
    pluginLists: [
      [join(app, 'android', 'capacitor.settings.gradle'), (pkg) => `/node_modules/${pkg}/android')`],
      [
        join(app, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'),
        (pkg) => `"pkg": "${pkg}"`,
      ],
    ],
  },
  ios: {
    publicDir: join(app, 'ios', 'App', 'App', 'public'),
    configFile: join(app, 'ios', 'App', 'App', 'capacitor.config.json'),
    pluginLists: [
      [join(app, 'ios', 'App', 'CapApp-SPM', 'Package.swift'), (pkg) => `/node_modules/${pkg}")`],
    ],
  },
};

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else yield p;
  }
}

const digest = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Every file of a folder by its path inside it, with its digest. */
function tree(dir) {
  const out = new Map();
  for (const f of files(dir)) {
    // Capacitor adds its own bridge scripts beside the bundle.
    const path = relative(dir, f);
    // Paths are relative to the folder walked, so only copies at its top level are skipped; a file
    // of the same name deeper down is still compared.
    if (path === 'cordova.js' || path === 'cordova_plugins.js') continue;
    out.set(path, digest(f));
  }
  return out;
}

/** The app's dependencies that are Capacitor plugins (their package names a native part). */
function capacitorPlugins() {
  const manifest = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  // Spreading a missing `dependencies` gives an empty object, so such a manifest yields no names.
  // Development dependencies are not looked at.
  const names = Object.keys({ ...manifest.dependencies });
  return names.filter((name) => {
    // Packages are looked up in the node_modules beside app/, not inside it; a dependency not
    // installed there is passed over as no plugin.
    const file = join(app, '..', 'node_modules', name, 'package.json');
    if (!existsSync(file)) return false;
    const pkg = JSON.parse(readFileSync(file, 'utf8'));
    // One native side is enough to count, and a counted plugin is then looked for in the lists of
    // both projects.
    return Boolean(pkg.capacitor?.android || pkg.capacitor?.ios);
  });
}

/**
 * Findings are collected and printed together at the end, so one run shows what is wrong in both
 * projects.
 */
const problems = [];
if (!existsSync(join(dist, 'index.html'))) problems.push('app/dist holds no built bundle');
const bundle = existsSync(dist) ? tree(dist) : new Map();
const plugins = capacitorPlugins();
/**
 * The config is TypeScript and is searched as text, not run, so `appId` must stay a single-quoted
 * literal; otherwise this is undefined and a project config with an id counts as a mismatch.
 */
const appId = /appId:\s*'([^']+)'/.exec(readFileSync(join(app, 'capacitor.config.ts'), 'utf8'))?.[1];

for (const [name, project] of Object.entries(projects)) {
  if (!existsSync(project.publicDir)) {
    problems.push(`${name}: no web folder (${relative(app, project.publicDir)})`);
    continue;
  }
  const copied = tree(project.publicDir);
  for (const [path, hash] of bundle) {
    if (!copied.has(path)) problems.push(`${name}: ${path} of the bundle is missing`);
    else if (copied.get(path) !== hash) problems.push(`${name}: ${path} differs from the bundle`);
  }
  // The loop above finds missing and changed files; this one finds the reverse, such as a file
  // left from an earlier build that the bundle no longer has.
  for (const path of copied.keys()) {
    if (!bundle.has(path)) problems.push(`${name}: ${path} is not part of the bundle`);
  }
  if (!existsSync(project.configFile)) {
    problems.push(`${name}: no capacitor.config.json`);
  } else if (JSON.parse(readFileSync(project.configFile, 'utf8')).appId !== appId) {
    problems.push(`${name}: capacitor.config.json is not this app's (${appId})`);
  }
  for (const [file, mention] of project.pluginLists) {
    // An absent list file reads as empty text, so every plugin is reported as lacking from it
    // instead of the script stopping with a read error.
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    for (const pkg of plugins) {
      if (!text.includes(mention(pkg))) problems.push(`${name}: ${relative(app, file)} lacks ${pkg}`);
    }
  }
}

// With no plugins the checks above would pass without having compared anything, so an empty list
// is itself a problem.
if (plugins.length === 0) problems.push('no Capacitor plugin found among the app dependencies');
if (problems.length) {
  console.error(`The phone projects do not match the bundle:\n${problems.join('\n')}`);
  process.exit(1);
}
console.log(
  `phone projects ok: android and ios hold the ${bundle.size} files of the bundle and ${plugins.length} plugins`,
);
