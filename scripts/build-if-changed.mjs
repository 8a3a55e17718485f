#!/usr/bin/env node
// Runs a build only when its inputs changed since the last build that succeeded:
//   node scripts/build-if-changed.mjs <name> <stamp file> <input,input,...> -- <command> [args...]
// Inputs are files or folders (walked, node_modules and dot folders skipped), relative to the
// current folder. Their contents, the command and the build's VITE_* settings make a fingerprint,
// kept in the stamp file once the command succeeds (a build that empties its output folder takes
// the old stamp with it, so a half-built folder is never taken as up to date).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const [name, stamp, inputList, separator, command, ...args] = process.argv.slice(2);
if (!name || !stamp || !inputList || separator !== '--' || !command) {
  console.error('usage: build-if-changed <name> <stamp file> <inputs> -- <command> [args...]');
  process.exit(2);
}

function files(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .filter((e) => e.name !== 'node_modules' && !e.name.startsWith('.'))
    .flatMap((e) => files(join(path, e.name)));
}

const hash = createHash('sha256');
hash.update(JSON.stringify([command, ...args]));
for (const key of Object.keys(process.env).sort()) {
  if (key.startsWith('VITE_')) hash.update(`\0${key}=${process.env[key]}`);
}
for (const file of inputList.split(',').flatMap(files).sort()) {
  hash.update(`\0${relative('.', file)}\0`);
  hash.update(readFileSync(file));
}
const fingerprint = hash.digest('hex');

if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === fingerprint) {
  console.log(`${name}: up to date, not built again`);
  process.exit(0);
}
const run = spawnSync(command, args, { stdio: 'inherit', shell: process.platform === 'win32' });
if (run.status !== 0) process.exit(run.status ?? 1);
mkdirSync(dirname(stamp), { recursive: true });
writeFileSync(stamp, `${fingerprint}\n`);
