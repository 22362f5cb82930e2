/*
 * Turns one command line into one HTTP request to the running service and prints its JSON answer.
 * `main` resolves aliases, has `parseCommand` check the options against a table, and builds
 * method, route and body in a switch. Only when that input has passed does it fetch the admin
 * secret and send the request. Mistakes in the input are thrown as `UsageError`, other failures as
 * plain errors; the handler at the bottom prints both and sets exit code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { parseArgs } from 'node:util';
import { decodeStudentsCsv, parseStudentsCsv } from './studentsCsv.js';
import { ADMIN_HEADER, ADMIN_PREFIX } from '../../src/core/protocol.js';
import { ADMIN_SECRET_FILE } from './app.js';
import { feeFields } from './db/students.js';
import { versionPattern } from './files.js';
import { isDateTimeText } from './validation.js';
import { isAndroidPackage } from './zip.js';

/**
 * Printed on standard output for help and on standard error after a `UsageError`. A new command
 * needs an entry here, in `commandOptions` and in the switch of `main`.
 */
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
  arrive <xh> [--desk <name>]
      Records the student's arrival by hand (no code needed); a second time records nothing.
  release <version> <notes.html> <package.apk>
      The version must be the one the package's manifest names (if it names one) and above the
      newest release; the version file then names the package's sha256 and size.
  add-operator <name>
  reset-operator-password <name>
      Console operators. The password is asked for (twice, not shown) on a terminal, or read as
      the first line of standard input: echo "$PASSWORD" | npm run admin -- add-operator zhang
  remove-operator <name>
  list-operators

Environment: QUORVEL_DATA (data folder holding the admin secret, default ".data"),
QUORVEL_DATABASE_URL (the service's PostgreSQL, which then holds the secret),
QUORVEL_URL (default http://127.0.0.1:$PORT, PORT default 8100). Changes go through the
console's checks and appear in its audit list as made by "(admin)".`;

/**
 * Marks errors the user can mend by typing the command differently; the handler at the end shows
 * the usage text for this class alone.
 */
class UsageError extends Error {}

/**
 * Shared by `publish` and `edit`. Even `djv` arrives as a string, and `announcementBody` converts
 * it.
 */
const fieldOptions = { headline: 'string', subtitle: 'string', content: 'string', 'content-file': 'string', picture: 'string', scrq: 'string', djv: 'string' } as const;
/**
 * Derived from `feeFields`, so a fee field added there becomes an option of `pay` by itself. The
 * cast restores the key names that `Object.fromEntries` loses.
 */
const feeOptions = Object.fromEntries(feeFields.map((field) => [field, 'string'])) as Record<(typeof feeFields)[number], 'string'>;

/** The options each command takes. */
const commandOptions: Record<string, Record<string, 'string' | 'boolean'>> = {
  'import-students': {},
  publish: fieldOptions,
  edit: fieldOptions,
  withdraw: {},
  pay: { ...feeOptions, paid: 'boolean' },
  dorm: {},
  arrive: { desk: 'string' },
  release: {},
  'add-operator': {},
  'reset-operator-password': {},
  'remove-operator': {},
  'list-operators': {},
};
/**
 * Longer spellings of three commands. They are replaced before parsing, so the table and the
 * switch know only the short names.
 */
const aliases: Record<string, string> = { 'publish-announcement': 'publish', 'edit-announcement': 'edit', 'withdraw-announcement': 'withdraw' };

/**
 * Splits the arguments by the command's own options: `pay 2026001 --yjxf 3000 --paid` gives
 * positional `['2026001']` and named `yjxf: '3000'`, `paid: true`. It does not count positionals;
 * `main` does that for the commands that need it.
 */
function parseCommand(command: string, args: string[]): { positional: string[]; named: Record<string, string | boolean | undefined> } {
  const options = commandOptions[command];
  if (!options) throw new UsageError(`unknown command "${command}"`);
  try {
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: Object.fromEntries(Object.entries(options).map(([name, type]) => [name, { type }])),
    });
    return { positional: positionals, named: values };
  } catch (error) {
    // In strict mode `parseArgs` throws on an unknown option or a missing value; rewrapping it
    // makes the usage text appear.
    throw new UsageError((error as Error).message);
  }
}

/**
 * Returns raw bytes because packages and pictures are binary; callers decode text themselves.
 * Anything but a string counts as a missing argument.
 */
function readFile(file: string | boolean | undefined, what: string): Buffer {
  if (typeof file !== 'string') throw new UsageError(`missing ${what}`);
  try {
    return fs.readFileSync(file);
  } catch {
    throw new UsageError(`cannot read ${what} "${file}"`);
  }
}

/**
 * Hands back the same bytes so that the check can wrap `readFile` inside an expression. A wrong
 * file is thus refused before anything is sent.
 */
function androidPackage(bytes: Buffer, file: string): Buffer {
  if (!isAndroidPackage(bytes)) throw new UsageError(`"${file}" is not an Android package (a ZIP archive with AndroidManifest.xml)`);
  return bytes;
}

/**
 * Copies only the options that were given, so `edit demo01 --djv 5` sends just `{ djv: 5 }` and
 * names no other field.
 */
function announcementBody(named: Record<string, string | boolean | undefined>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const name of ['headline', 'subtitle', 'content', 'scrq'] as const) {
    if (typeof named[name] === 'string') body[name] = named[name];
  }
  if (typeof body.scrq === 'string' && !isDateTimeText(body.scrq)) throw new UsageError(`--scrq "${body.scrq}" is not a date and time like 2026-08-20 09:30:00`);
  // Runs after the loop, so `--content-file` wins when `--content` is given as well.
  if (named['content-file'] !== undefined) body.content = readFile(named['content-file'], 'content file').toString('utf8');
  if (typeof named.djv === 'string') body.djv = Number(named.djv);
  // Base64, since JSON cannot carry raw bytes.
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
      // Covers connection and query failures alike and keeps the original as `cause`. The error
      // for a missing row is thrown after this `try`, so it is not wrapped in this message.
      throw new Error(`cannot read the admin secret from the database: ${(error as Error).message}`, { cause: error });
    } finally {
      // Runs after success and failure; an error while closing is dropped so that it cannot
      // replace the secret or the first error.
      await client.end().catch(() => undefined);
    }
    throw new Error('the database holds no admin secret yet; start the service once first');
  }
  const dataDir = process.env.QUORVEL_DATA ?? '.data';
  try {
    // Trimmed so that a line break at the end of the file does not get into the request header.
    return fs.readFileSync(path.join(dataDir, ADMIN_SECRET_FILE), 'utf8').trim();
  } catch {
    // Shows the absolute path, because a relative folder such as `.data` depends on where the
    // command was started.
    throw new Error(`no admin secret in ${path.resolve(dataDir)}; start the service once first (or set QUORVEL_DATA)`);
  }
}

/** A password typed on the terminal without echo (twice), or the first line of piped input. */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    let input = '';
    for await (const chunk of process.stdin) input += chunk;
    // Input is read to its end, but only the text before the first line break counts: "abc\ndef\n"
    // yields "abc".
    return input.split(/\r?\n/)[0];
  }
  const ask = (prompt: string) => new Promise<string>((resolve, reject) => {
    process.stdout.write(prompt);
    // Raw mode stops the terminal from echoing, but also from handling Enter, Backspace and
    // Ctrl+C, so `onData` has to deal with those keys.
    process.stdin.setRawMode(true);
    process.stdin.resume();
    let typed = '';
    const onData = (data: Buffer) => {
      // One event can carry several characters, as with pasted text. Whatever follows the first
      // Enter in the same event is dropped.
      for (const char of data.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          finish();
          process.stdout.write('\n');
          return resolve(typed);
        }
        // Ctrl+C arrives as this character in raw mode instead of raising an interrupt signal.
        if (char === '\u0003') {
          finish();
          return reject(new UsageError('cancelled'));
        }
        // Terminals send either code for Backspace. On an empty entry `slice` changes nothing.
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    // Must run before each resolve or reject: it detaches the listener, brings back normal
    // terminal behaviour and pauses the input, which would otherwise keep the process alive. The
    // next `ask` sets all three up again.
    const finish = () => {
      process.stdin.off('data', onData);
      process.stdin.setRawMode(false);
      process.stdin.pause();
    };
    process.stdin.on('data', onData);
  });
  const first = await ask('Password: ');
  // Asked only after the first prompt has finished, as both read the same input.
  if ((await ask('Again: ')) !== first) throw new UsageError('the two passwords differ');
  return first;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    console.log(usage);
    return;
  }
  const name = aliases[command] ?? command;
  const { positional, named } = parseCommand(name, rest);
  if (['import-students', 'withdraw'].includes(name) && positional.length !== 1) throw new UsageError(`${name} takes one argument`);
  // Cases set `method` only when it is not POST. A `body` left undefined, as for `withdraw`, is
  // sent without content and without a content type.
  let method: 'GET' | 'POST' | 'PUT' | 'DELETE' = 'POST';
  let route: string;
  let body: unknown;
  switch (name) {
    case 'import-students': {
      let students: Record<string, string>[];
      try {
        students = parseStudentsCsv(decodeStudentsCsv(readFile(positional[0], 'CSV file')));
      } catch (error) {
        // Keeps the message of `readFile` for a missing or unreadable file; only decoding and
        // parsing errors get the wording below.
        if (error instanceof UsageError) throw error;
        throw new UsageError(`the CSV file cannot be read: ${(error as Error).message}`);
      }
      if (students.length === 0) throw new UsageError('the CSV file holds no students');
      route = '/students';
      body = { students };
      break;
    }
    case 'publish':
      route = '/announcements';
      body = announcementBody(named);
      break;
    case 'edit':
      if (!positional[0]) throw new UsageError('missing announcement id');
      method = 'PUT';
      // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
      route = `/announcements/${encodeURIComponent(positional[0])}`;
      body = announcementBody(named);
      break;
    case 'withdraw':
      if (!positional[0]) throw new UsageError('missing announcement id');
      method = 'DELETE';
      route = `/announcements/${encodeURIComponent(positional[0])}`;
      break;
    case 'pay': {
      if (!positional[0]) throw new UsageError('missing student number');
      const payment: Record<string, unknown> = { xh: positional[0] };
      // Amounts go out as the strings typed. With `--yjxf 3000 --paid` the body is the `xh` plus
      // `yjxf: '3000'` and `paid: true`; an option not typed is absent.
      for (const [option, value] of Object.entries(named)) {
        if (option === 'paid') payment.paid = value === true;
        else if (value !== undefined) payment[option] = value;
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
    case 'arrive':
      if (positional.length !== 1) throw new UsageError('arrive needs <xh>');
      route = '/arrivals';
      body = { xh: positional[0], ...(typeof named.desk === 'string' ? { desk: named.desk } : {}) };
      break;
    case 'release':
      if (positional.length !== 3) throw new UsageError('release needs <version> <notes.html> <package.apk>');
      // Tested before the files are read, so a mistyped version fails at once.
      if (!versionPattern.test(positional[0])) throw new UsageError(`"${positional[0]}" is not a version like 1.0.8`);
      route = '/releases';
      body = {
        version: positional[0],
        content: readFile(positional[1], 'notes file').toString('utf8'),
        apkBase64: androidPackage(readFile(positional[2], 'package'), positional[2]).toString('base64'),
      };
      break;
    case 'add-operator':
    case 'reset-operator-password':
      if (positional.length !== 1) throw new UsageError(`${name} needs <name>`);
      // Adding and resetting share route and body; only the method tells them apart.
      method = name === 'add-operator' ? 'POST' : 'PUT';
      route = `/operators/${encodeURIComponent(positional[0])}`;
      // Read from the terminal or a pipe rather than taken as an argument, which would show in the
      // process list.
      body = { password: await readPassword() };
      break;
    case 'list-operators':
      method = 'GET';
      route = '/operators';
      break;
    case 'remove-operator':
      if (positional.length !== 1) throw new UsageError('remove-operator needs <name>');
      method = 'DELETE';
      route = `/operators/${encodeURIComponent(positional[0])}`;
      break;
    // `parseCommand` has already refused unknown names, so this catches a command listed in
    // `commandOptions` without a case here. It also lets the compiler see that `route` is set
    // afterwards.
    default:
      throw new UsageError(`unknown command "${command}"`);
  }

  const secret = await adminSecret();
  // `QUORVEL_URL` replaces the whole base, and `PORT` then has no effect.
  const base = process.env.QUORVEL_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8100}`;
  let response: Response;
  try {
    // `fetch` rejects when no response comes, not on an error status, so refusals are handled
    // separately through `response.ok`.
    response = await fetch(`${base}${ADMIN_PREFIX}${route}`, {
      method,
      headers: { [ADMIN_HEADER]: secret, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new Error(`cannot reach the service at ${base}; is it running?`);
  }
  // An answer that is not JSON becomes an empty object, so a refusal still reports its status,
  // with "no detail".
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) throw new Error(`refused (${response.status}): ${answer.message ?? 'no detail'}`);
  console.log(JSON.stringify(answer, null, 2));
}

main(process.argv.slice(2)).catch((error: Error) => {
  console.error(`error: ${error.message}`);
  if (error instanceof UsageError) console.error('\n' + usage);
  // Sets the code instead of calling `process.exit`, so pending output can still be written.
  process.exitCode = 1;
});
