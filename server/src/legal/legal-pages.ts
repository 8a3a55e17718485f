import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The two legal pages at the paths the app opens them, with the file that replaces each. */
export const LEGAL_PAGES = [
  { path: '/sensor-app/eula-terms-of-service/', file: 'eula-terms-of-service.html', title: 'Licence terms' },
  { path: '/privacy-notice', file: 'privacy-notice.html', title: 'Privacy notice' },
] as const;

/** The built-in page: plain, readable on a phone, saying who is to replace it. */
function builtInPage(title: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Orvo Training</title>
<style>body{font:17px/1.5 system-ui,sans-serif;max-width:40em;margin:0 auto;padding:24px 16px;color:#1c1c1e}h1{font-size:1.6em}</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p>This server has not been given its own ${title.toLowerCase()} yet. Please ask the people who run it.</p>
<p>To the operator: put your page in the folder named by <code>LEGAL_DIR</code>, as the file shown in the server's README.</p>
</main>
</body>
</html>
`;
}

/** LEGAL_DIR, when set, must name a folder; a wrong setting stops the start with a clear message. */
export function legalDir(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  let folder = false;
  try {
    folder = statSync(text).isDirectory();
  } catch {
    // Told below.
  }
  if (!folder) throw new Error(`LEGAL_DIR must name a folder, not "${text}"`);
  return text;
}

/**
 * Serves the licence terms and the privacy notice: the operator's files from `dir` where they
 * exist (read at start), the built-in plain pages otherwise.
 */
export function legalPagesRoutes(app: FastifyInstance, dir?: string): void {
  for (const page of LEGAL_PAGES) {
    let html = builtInPage(page.title);
    if (dir) {
      try {
        html = readFileSync(join(dir, page.file), 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    app.get(page.path, { schema: { hide: true } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html),
    );
  }
}
