import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { WindowOptions } from './shell.js';

// The page server of the browser shell: the page bundle's files for each window, under the
// window's secret, on this machine's own host names only, with the page's security policy.

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data: https:; connect-src 'self' https:";

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

const CSP_META = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`;

/** What the page server needs of the shell: its bundle, its host names and its windows. */
export interface PageSite {
  pageDir: string;
  hostAllowed(host: string | undefined): boolean;
  /** The live window of a secret; its colour is painted into its index page. */
  windowFor(secret: string): { options: Pick<WindowOptions, 'backgroundColor'> } | undefined;
}

export function servePage(req: http.IncomingMessage, res: http.ServerResponse, site: PageSite): void {
  const headers: http.OutgoingHttpHeaders = {
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  const fail = (status: number) => {
    res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(status === 404 ? 'Not found' : 'Refused');
  };
  if (!site.hostAllowed(req.headers.host)) return fail(403);
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405);
  const match = /^\/w\/([A-Za-z0-9_-]+)\/([^?#]*)/.exec(req.url ?? '');
  const win = match ? site.windowFor(match[1]) : undefined;
  if (!match || !win) return fail(404);

  let rel: string;
  try {
    rel = decodeURIComponent(match[2]);
  } catch {
    return fail(404);
  }
  if (rel === '') rel = 'index.html';
  const file = resolvePageFile(site.pageDir, rel);
  if (!file) return fail(404);
  if (rel === 'index.html') {
    const html = injectIndex(fs.readFileSync(file, 'utf8'), win.options.backgroundColor);
    res.writeHead(200, { ...headers, 'Content-Type': MIME['.html'], 'Cache-Control': 'no-store' });
    return void res.end(req.method === 'HEAD' ? undefined : html);
  }
  const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': fs.statSync(file).size, 'Cache-Control': 'no-cache' });
  if (req.method === 'HEAD') return void res.end();
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** A file inside the page bundle, or undefined; nothing outside it is ever served. */
function resolvePageFile(pageDir: string, rel: string): string | undefined {
  if (rel.includes('\0') || rel.split(/[\\/]/).some((part) => part === '..' || part.startsWith('.'))) return undefined;
  try {
    const root = fs.realpathSync(pageDir);
    const file = fs.realpathSync(path.join(root, rel));
    if (!file.startsWith(root + path.sep) || !fs.statSync(file).isFile()) return undefined;
    return file;
  } catch {
    return undefined;
  }
}

/** Makes sure the index page carries the exact policy, and paints the window's colour at once. */
export function injectIndex(html: string, backgroundColor: string | undefined): string {
  let out = html;
  if (!out.includes('http-equiv="Content-Security-Policy"')) out = out.replace(/<head[^>]*>/i, (m) => `${m}\n    ${CSP_META}`);
  if (backgroundColor && /^#[0-9a-fA-F]{3,8}$/.test(backgroundColor)) {
    out = out.replace(/<\/head>/i, `  <style>html{background:${backgroundColor}}</style>\n  </head>`);
  }
  return out;
}
