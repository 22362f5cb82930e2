import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { ADMIN_SECRET_FILE } from './app.js';

const usage = `Quorvel admin: talks to the running service on this machine.

Usage: npm run admin -- <command> [arguments]

  import-students <file.csv>
      CSV with a header row; columns xh, password, xm and any of xy, zy, sfzh, lxdh, xq, ssdz,
      jjlxr, jjlxdh, xf, yjxf, zsf, yjzsf, other, yjother. New students need a password.
  publish --headline <text> [--subtitle <text>] [--content <html> | --content-file <file.html>]
          [--picture <file.png|jpg>] [--scrq "2026-08-20 09:30:00"] [--djv <count>]
  edit <announcementid> [the options of publish]
  withdraw <announcementid>
  pay <xh> [--xf <amount>] [--yjxf <amount>] ... [--paid]
      Records fee amounts; --paid settles everything ("已缴费").
  dorm <xh> <campus> <dormitory address>
  release <version> <notes.html> <package.apk>

Environment: QUORVEL_DATA (data folder holding the admin secret, default ".data"),
QUORVEL_DATABASE_URL (the service's PostgreSQL, which then holds the secret),
QUORVEL_URL (default http://127.0.0.1:$PORT, PORT default 8100).`;

class UsageError extends Error {}

function options(args: string[]): { positional: string[]; named: Record<string, string | true> } {
  const positional: string[] = [];
  const named: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('--')) {
      const name = arg.slice(2);
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) named[name] = true;
      else { named[name] = next; i++; }
    } else positional.push(arg);
  }
  return { positional, named };
}

/** RFC 4180 style: commas, double quotes, quoted newlines. */
export function parseCsv(text: string): Record<string, string>[] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const source = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    if (quoted) {
      if (char === '"' && source[i + 1] === '"') { field += '"'; i++; }
      else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') { row.push(field); field = ''; }
    else if (char === '\n' || char === '\r') {
      if (char === '\r' && source[i + 1] === '\n') i++;
      row.push(field); field = '';
      if (row.some((value) => value !== '')) rows.push(row);
      row = [];
    } else field += char;
  }
  row.push(field);
  if (row.some((value) => value !== '')) rows.push(row);
  const [header, ...body] = rows;
  if (!header) return [];
  const names = header.map((name) => name.trim());
  return body.map((values) => Object.fromEntries(names.map((name, index) => [name, (values[index] ?? '').trim()]).filter(([, value]) => value !== '')));
}

function readFile(file: string | true | undefined, what: string): Buffer {
  if (typeof file !== 'string') throw new UsageError(`missing ${what}`);
  try {
    return fs.readFileSync(file);
  } catch {
    throw new UsageError(`cannot read ${what} "${file}"`);
  }
}

function announcementBody(named: Record<string, string | true>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const name of ['headline', 'subtitle', 'content', 'scrq'] as const) {
    if (typeof named[name] === 'string') body[name] = named[name];
  }
  if (named['content-file'] !== undefined) body.content = readFile(named['content-file'], 'content file').toString('utf8');
  if (typeof named.djv === 'string') body.djv = Number(named.djv);
  if (named.picture !== undefined) body.pictureBase64 = readFile(named.picture, 'picture').toString('base64');
  return body;
}

/** The service's admin secret: from PostgreSQL when QUORVEL_DATABASE_URL is set, else from the data folder. */
async function adminSecret(): Promise<string> {
  const databaseUrl = process.env.QUORVEL_DATABASE_URL;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    try {
      await client.connect();
      const result = await client.query<{ value: string }>("SELECT value FROM service_settings WHERE name = 'admin_secret'");
      if (result.rows[0]) return result.rows[0].value;
    } catch (error) {
      throw new Error(`cannot read the admin secret from the database: ${(error as Error).message}`, { cause: error });
    } finally {
      await client.end().catch(() => undefined);
    }
    throw new Error('the database holds no admin secret yet; start the service once first');
  }
  const dataDir = process.env.QUORVEL_DATA ?? '.data';
  try {
    return fs.readFileSync(path.join(dataDir, ADMIN_SECRET_FILE), 'utf8').trim();
  } catch {
    throw new Error(`no admin secret in ${path.resolve(dataDir)}; start the service once first (or set QUORVEL_DATA)`);
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    console.log(usage);
    return;
  }
  const { positional, named } = options(rest);
  let method: 'POST' | 'PUT' | 'DELETE' = 'POST';
  let route: string;
  let body: unknown;
  switch (command) {
    case 'import-students': {
      const students = parseCsv(readFile(positional[0], 'CSV file').toString('utf8'));
      if (students.length === 0) throw new UsageError('the CSV file holds no students');
      route = '/students';
      body = { students };
      break;
    }
    case 'publish':
    case 'publish-announcement':
      route = '/announcements';
      body = announcementBody(named);
      break;
    case 'edit':
    case 'edit-announcement':
      if (!positional[0]) throw new UsageError('missing announcement id');
      method = 'PUT';
      route = `/announcements/${encodeURIComponent(positional[0])}`;
      body = announcementBody(named);
      break;
    case 'withdraw':
    case 'withdraw-announcement':
      if (!positional[0]) throw new UsageError('missing announcement id');
      method = 'DELETE';
      route = `/announcements/${encodeURIComponent(positional[0])}`;
      break;
    case 'pay': {
      if (!positional[0]) throw new UsageError('missing student number');
      const payment: Record<string, unknown> = { xh: positional[0] };
      for (const [name, value] of Object.entries(named)) {
        if (name === 'paid') payment.paid = true;
        else payment[name] = value;
      }
      route = '/payments';
      body = payment;
      break;
    }
    case 'dorm':
      if (positional.length !== 3) throw new UsageError('dorm needs <xh> <campus> <dormitory address>');
      route = '/dormitories';
      body = { xh: positional[0], xq: positional[1], ssdz: positional[2] };
      break;
    case 'release':
      if (positional.length !== 3) throw new UsageError('release needs <version> <notes.html> <package.apk>');
      route = '/releases';
      body = {
        version: positional[0],
        content: readFile(positional[1], 'notes file').toString('utf8'),
        apkBase64: readFile(positional[2], 'package').toString('base64'),
      };
      break;
    default:
      throw new UsageError(`unknown command "${command}"`);
  }

  const secret = await adminSecret();
  const base = process.env.QUORVEL_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8100}`;
  let response: Response;
  try {
    response = await fetch(`${base}/quorvel-admin${route}`, {
      method,
      headers: { 'x-quorvel-admin': secret, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new Error(`cannot reach the service at ${base}; is it running?`);
  }
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) throw new Error(`refused (${response.status}): ${answer.message ?? 'no detail'}`);
  console.log(JSON.stringify(answer, null, 2));
}

main(process.argv.slice(2)).catch((error: Error) => {
  console.error(`error: ${error.message}`);
  if (error instanceof UsageError) console.error('\n' + usage);
  process.exitCode = 1;
});
