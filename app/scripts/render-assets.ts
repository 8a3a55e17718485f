// Renders every SVG picture of app/assets/img to a PNG beside it, at 3x for phone screens:
// `npx tsx app/scripts/render-assets.ts [--sheet out.png]`. The SVGs are the sources; the
// PNGs are what the app names. `--sheet` also writes a contact sheet on light and dark
// backgrounds, to check the pictures by eye. Needs Chromium (on PATH or CHROMIUM_PATH).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Device pixels per CSS pixel. The layout keeps the SVG's own size and only the output grows: a
 * 24x24 picture becomes a 72x72 PNG.
 */
const SCALE = 3;

/**
 * CHROMIUM_PATH wins only when something exists at that path; a stale value falls through to the
 * search on PATH. `which` exits with an error for an unknown name, which makes execFileSync throw,
 * so the catch simply moves on to the next name.
 */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/**
 * Reads plain numbers only, because the closing quote must follow the digits: "24" and "24.5"
 * match, "24px" and "100%" throw. The first match in the text counts, so the root element's sizes
 * must come first.
 */
function svgSize(svg: string): { width: number; height: number } {
  const w = /\bwidth="(\d+(?:\.\d+)?)"/.exec(svg);
  const h = /\bheight="(\d+(?:\.\d+)?)"/.exec(svg);
  if (!w || !h) throw new Error('every picture needs width and height on its <svg> element');
  return { width: Number(w[1]), height: Number(h[1]) };
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const dir = join(here, '..', 'assets', 'img');
  const sheetAt = process.argv.indexOf('--sheet');
  // With `--sheet` as the last argument this is undefined, and no sheet is written.
  const sheet = sheetAt >= 0 ? process.argv[sheetAt + 1] : undefined;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  // From here on a failure must still reach the finally block, or the Chromium process would be
  // left running.
  try {
    const page = await browser.newPage({ deviceScaleFactor: SCALE });
    for (const f of files) {
      const svg = readFileSync(join(dir, f), 'utf8');
      const { width, height } = svgSize(svg);
      await page.setViewportSize({ width, height });
      await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`);
      const out = join(dir, f.replace(/\.svg$/, '.png'));
      // Screenshots the element, not the page; omitBackground keeps the alpha channel. The locator
      // is strict, so a picture with a nested <svg> would throw here.
      await page.locator('svg').screenshot({ path: out, omitBackground: true });
      console.log(`wrote ${out} (${width * SCALE}x${height * SCALE})`);
    }
    if (sheet) {
      const cells = files
        .map((f) => {
          // Points at the PNGs written by the loop above, so the sheet has to come after it.
          const png = pathToFileURL(join(dir, f.replace(/\.svg$/, '.png'))).href;
          return `<figure><img src="${png}"><figcaption>${f}</figcaption></figure>`;
        })
        .join('');
      const html = `<html><head><style>
        body{margin:0;font:12px sans-serif} section{display:flex;flex-wrap:wrap;gap:12px;padding:12px}
        .dark{background:#1c1c1e;color:#ddd} figure{margin:0;text-align:center}
        img{height:72px;display:block;margin:auto}
        </style></head><body><section>${cells}</section><section class="dark">${cells}</section></body></html>`;
      await page.setViewportSize({ width: 900, height: 400 });
      // The sheet goes through a file on disk because a page filled by setContent may not load
      // file: images.
      const tmp = mkdtempSync(join(tmpdir(), 'orvo-sheet-'));
      const htmlFile = join(tmp, 'sheet.html');
      writeFileSync(htmlFile, html);
      // Waiting for `load` means the images are in before the folder is removed and the screenshot
      // taken.
      await page.goto(pathToFileURL(htmlFile).href, { waitUntil: 'load' });
      rmSync(tmp, { recursive: true, force: true });
      await page.screenshot({ path: sheet, fullPage: true });
      console.log(`wrote ${sheet}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
