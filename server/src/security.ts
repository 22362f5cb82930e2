import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** "sha256-…" of every inline script of an HTML page (scripts with a src attribute are not inline). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(match[1])) continue;
    hashes.add('sha256-' + createHash('sha256').update(match[2], 'utf8').digest('base64'));
  }
  return [...hashes];
}

/**
 * The page's Content-Security-Policy. Scripts only from the origin and the inline scripts named by
 * hash; styles may be inline (the UI toolkit sets styles at run time); nothing may frame the page.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[] = []): string {
  const hashes = scriptHashes.map((hash) => `'${hash}'`).join(' ');
  return [
    "default-src 'self'",
    `script-src 'self'${hashes ? ' ' + hashes : ''}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The operator console's page: stricter than the app's. Scripts only from the origin (its page has
 * no inline script), nothing to connect to but the origin, no workers, media, frames or plugins,
 * forms only to itself; remote pictures stay allowed, which announcements shown in its preview
 * may carry.
 */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** For JSON answers: nothing loads from them, nothing frames them. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The app page's inline script hashes, taken from the built index.html. */
export function pageScriptHashes(webRoot: string | undefined): string[] {
  if (!webRoot) return [];
  return inlineScriptHashes(fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8'));
}

/**
 * Security headers on every answer: the page's CSP (the console's own under its prefix), and a closed one on JSON answers. The opener
 * policy only means something for a page, so JSON answers go without it.
 */
export function securityHeaders(app: FastifyInstance, scriptHashes: readonly string[], consolePrefix?: string): void {
  const pagePolicy = contentSecurityPolicy(scriptHashes);
  const isConsole = (url: string) => consolePrefix !== undefined && (url === consolePrefix || url.startsWith(consolePrefix + '/') || url.startsWith(consolePrefix + '?'));
  app.addHook('onSend', (request, reply, payload, done) => {
    // JSON answers get the closed policy. Everything else may be the page: a 304 for index.html has no
    // content type, and the browser takes its headers over into the cached page.
    const type = reply.getHeader('content-type');
    const json = typeof type === 'string' && type.startsWith('application/json');
    reply.header('content-security-policy', json ? API_POLICY : isConsole(request.url) ? CONSOLE_POLICY : pagePolicy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    if (!json) reply.header('cross-origin-opener-policy', 'same-origin');
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=15552000');
    done(null, payload);
  });
}

const secretNames = new Set(['key', 'pwd', 'password', 'oldpassword', 'newpassword']);

/** A parameter name as the query parser would read it: "+" is a space and %XX is decoded, repeatedly. */
function decodedName(raw: string): string {
  let name = raw.replace(/\+/g, ' ');
  for (let i = 0; i < 4; i++) {
    let next: string;
    try {
      next = decodeURIComponent(name);
    } catch {
      // Decode what is decodable, as a lenient parser would.
      next = name.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    }
    if (next === name) break;
    name = next;
  }
  return name;
}

function isSecretName(raw: string): boolean {
  const name = decodedName(raw).toLowerCase().replace(/[^a-z]/g, '');
  return secretNames.has(name) || name.includes('password');
}

/** The URL with the value of every secret parameter replaced, however its name is written. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const hash = url.indexOf('#', mark);
  const query = url.slice(mark + 1, hash < 0 ? undefined : hash);
  const redacted = query.split('&').map((pair) => {
    const equals = pair.indexOf('=');
    const name = equals < 0 ? pair : pair.slice(0, equals);
    return equals >= 0 && isSecretName(name) ? `${name}=[redacted]` : pair;
  });
  return url.slice(0, mark + 1) + redacted.join('&');
}
