/*
 * Checks the Android build from three sides: the functions of android.mjs run on temporary
 * folders, the Gradle build's own Java classes run as separate processes, and the text of project
 * files (Gradle script, manifest, workflow, lock files) matched by pattern. Many names and values
 * exist twice, in JavaScript and in Java, XML or YAML, and the tests hold the copies together.
 * Paths are relative, so the run has to start in the project root. The Java classes are compiled
 * once before the tests and deleted after them; without javac those tests are skipped and the text
 * checks still run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config, { MIN_WEBVIEW_VERSION, WEBVIEW_ERROR_PAGE } from '../capacitor.config';
import {
  HOST_PROPERTY,
  PROPERTIES_FILE,
  SIGNING_ENV,
  WEB_DIR,
  buildPlan,
  DENSITIES,
  capacitorConstants,
  recordServiceHost,
  serviceHostFrom,
  webViewErrorPage,
  writeIcons,
} from './android.mjs';

describe('launcher icons', () => {
  let out = '';
  beforeAll(() => (out = mkdtempSync(join(tmpdir(), 'quorvel-icons-'))));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // Decodes a PNG to its bare pixel bytes, row by row, with width, height and channel count in
  // `info`.
  const pixels = (file: string) => sharp(file).raw().toBuffer({ resolveWithObject: true });

  it('writes every density as PNG: legacy and round at 48 dp, the adaptive foreground at 80 dp on a clear 108 dp layer', async () => {
    const res = join(out, 'res');
    await writeIcons('public/public_img/icon.png', res);
    for (const [density, factor] of Object.entries(DENSITIES)) {
      // Every factor gives whole numbers here (48 * 1.5 = 72, 80 * 1.5 = 120, 108 * 1.5 = 162), so
      // the expected sizes need no rounding.
      const dir = join(res, 'mipmap-' + density);
      const legacy = await sharp(join(dir, 'ic_launcher.png')).metadata();
      expect([legacy.format, legacy.width, legacy.height, legacy.channels], density).toEqual(['png', 48 * factor, 48 * factor, 4]);
      // writeIcons writes one buffer under both names, so the files match byte for byte.
      expect(readFileSync(join(dir, 'ic_launcher_round.png')).equals(readFileSync(join(dir, 'ic_launcher.png'))), density).toBe(true);

      const { data, info } = await pixels(join(dir, 'ic_launcher_foreground.png'));
      const layer = 108 * factor;
      expect([info.width, info.height, info.channels], density).toEqual([layer, layer, 4]);
      const inner = 80 * factor;
      // The clear border on each side: at mdpi (108 - 80) / 2 = 14, at hdpi (162 - 120) / 2 = 21.
      const margin = Math.floor((layer - inner) / 2);
      // Four bytes per pixel, alpha last.
      const alpha = (x: number, y: number) => data[(y * layer + x) * 4 + 3];
      const outside: number[] = [];
      // Samples the four lines that touch the picture from outside, each over the full layer. At
      // mdpi these are rows and columns 13 and 94, with the picture on 14 to 93. A picture one
      // pixel too large or off centre would show up there.
      for (let i = 0; i < layer; i++) outside.push(alpha(i, margin - 1), alpha(i, margin + inner), alpha(margin - 1, i), alpha(margin + inner, i));
      expect(Math.max(...outside), density).toBe(0);
      // Two pixels inside the top edge, and below inside the left one, the picture must be opaque,
      // so it really fills its 80 dp. This relies on icon.png being opaque at the middle of those
      // edges.
      expect(alpha(layer / 2, margin + 2), density).toBe(255);
      expect(alpha(margin + 2, layer / 2), density).toBe(255);
    }
    const background = readFileSync(join(res, 'values/ic_launcher_background.xml'), 'utf8');
    // The colour is computed from the margins of icon.png, so a new icon usually needs a new value
    // here.
    expect(background).toContain('<color name="ic_launcher_background">#2E67C7</color>');
    // The resource in the project must equal a fresh run: after changing the icon, write the icons
    // again with the script's `icons` command.
    expect(background).toBe(readFileSync('android/app/src/main/res/values/ic_launcher_background.xml', 'utf8'));
  });

  it('keeps the colour of edges that fade into transparency', async () => {
    // Left half opaque red, right half transparent black: no pixel the resize blends darkens.
    const size = 100;
    // Buffer.alloc fills with zeros, which is transparent black; the loop then paints columns 0 to
    // 49 red.
    const half = Buffer.alloc(size * size * 4);
    for (let i = 0; i < size * size; i++) if (i % size < size / 2) half.set([255, 0, 0, 255], i * 4);
    const source = join(out, 'half.png');
    await sharp(half, { raw: { width: size, height: size, channels: 4 } }).png().toFile(source);
    await writeIcons(source, join(out, 'half'));
    // At hdpi the 100 px picture shrinks to 72 px, so the resize has to mix red and transparent
    // pixels along the boundary.
    const { data } = await pixels(join(out, 'half/mipmap-hdpi/ic_launcher.png'));
    const blended: number[][] = [];
    // Keeps the partly transparent pixels, alpha 9 to 246. Below that, 8-bit rounding leaves too
    // little colour to judge; above it, a pixel is practically opaque.
    for (let o = 0; o < data.length; o += 4) if (data[o + 3] > 8 && data[o + 3] < 247) blended.push([...data.subarray(o, o + 3)]);
    // Without a blended pixel the loop below would pass without checking anything.
    expect(blended.length).toBeGreaterThan(0);
    // Mixing colours without regard to alpha would give a half-covered pixel a red of about 128,
    // far under the 230 asked for here.
    for (const [r, g, b] of blended) expect(r > 230 && g < 25 && b < 25, `${r},${g},${b}`).toBe(true);
  });
});

const BUILD_SRC = 'android/buildSrc/src/main/java/edu/quorvel/build/';
/**
 * A missing command makes spawnSync return status null instead of throwing, so this is simply
 * false on a machine without a JDK.
 */
const hasJava = spawnSync('javac', ['-version']).status === 0;
let classes = '';

beforeAll(() => {
  if (!hasJava) return;
  classes = mkdtempSync(join(tmpdir(), 'quorvel-buildsrc-'));
  // Compiled with no class path given, so both classes must get by with the JDK alone; a Gradle
  // import in either would fail here, and with it the whole file.
  const compiled = spawnSync('javac', ['-d', classes, BUILD_SRC + 'ServiceHost.java', BUILD_SRC + 'ReleaseSigning.java'], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(compiled.stderr);
});
afterAll(() => {
  // Still empty when nothing was compiled, and then there is nothing to delete.
  if (classes) rmSync(classes, { recursive: true, force: true });
});

/** Runs one of the Gradle build's Java classes on its own, as compiled by javac. */
function java(name: string, args: string[], env: Record<string, string> = {}) {
  // The environment is replaced, not extended: apart from PATH the process sees just what the case
  // passes, so a keystore or host set in the developer's shell cannot change a result.
  const result = spawnSync('java', ['-cp', classes, 'edu.quorvel.build.' + name, ...args], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '', ...env } });
  return { status: result.status, out: result.stdout.trim(), err: result.stderr.trim() };
}

/**
 * Reads the constant from the Java source text, so it works without a JDK. It needs the value as a
 * plain, non-empty literal right after the name; a concatenated or computed one would throw or be
 * cut short.
 */
function javaConstant(file: string, name: string): string {
  const match = new RegExp(`String ${name} = "([^"]+)"`).exec(readFileSync(BUILD_SRC + file, 'utf8'));
  if (!match) throw new Error(`${name} not in ${file}`);
  return match[1];
}

describe('service host recorded by sync, read by Gradle', () => {
  it('is the file and key the Gradle build reads', () => {
    // The Java constant is relative to android/, where Gradle's root project lies, while the
    // script's path starts at the project root, hence the prefix.
    expect(`android/${javaConstant('ServiceHost.java', 'FILE')}`).toBe(PROPERTIES_FILE);
    expect(javaConstant('ServiceHost.java', 'KEY')).toBe(HOST_PROPERTY);
    const gradle = readFileSync('android/app/build.gradle', 'utf8');
    // These lines match the Gradle script literally, so renaming a variable there fails the test
    // even if the build still works.
    expect(gradle).toContain('rootProject.file(edu.quorvel.build.ServiceHost.FILE)');
    expect(gradle).toContain('hostFile.from(serviceHostFile)');
    expect(gradle).toContain('ServiceHost.resolve(hostFile.files.iterator().next(), serviceHostOverride.get(), release.get())');
    expect(gradle).toContain('serviceHostOverride.set(givenServiceHost)');
    // The order counts: a -PquorvelServiceHost on the command line wins over the environment
    // variable.
    expect(gradle).toMatch(/def givenServiceHost = \(findProperty\('quorvelServiceHost'\) \?: System\.getenv\('QUORVEL_SERVICE_HOST'\)/);
  });

  it.each([
    { env: { QUORVEL_SERVICE_HOST: '192.168.1.20:8100' }, host: '192.168.1.20:8100' },
    { env: { QUORVEL_SERVICE_HOST: 'enroll.college.edu' }, host: 'enroll.college.edu' },
    { env: { QUORVEL_SERVICE_HOST: 'https://enroll.college.edu' }, host: 'https://enroll.college.edu' },
    { env: { QUORVEL_SERVICE_HOST: 'https://enroll.college.edu:8443' }, host: 'https://enroll.college.edu:8443' },
    { env: {}, host: undefined },
    { env: { QUORVEL_SERVICE_HOST: 'http://10.0.2.2:8100' }, host: undefined },
    { env: { QUORVEL_SERVICE_HOST: '10.0.2.2:8100/x' }, host: undefined },
  ])('sync takes the host from QUORVEL_SERVICE_HOST: $env', ({ env, host }) => {
    if (host) expect(serviceHostFrom(env)).toBe(host);
    else expect(() => serviceHostFrom(env)).toThrow('set QUORVEL_SERVICE_HOST');
  });

  // A round trip: recordServiceHost writes the file as sync does, and the Java class reads it as
  // Gradle does, so a change of format on one side shows up.
  describe.skipIf(!hasJava)('through the build\'s own ServiceHost class', () => {
    let dir = '';
    beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'quorvel-android-'))));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each([
      { recorded: '10.0.2.2:8100', override: '', host: '10.0.2.2:8100' },
      { recorded: '192.168.1.20:8100', override: '192.168.1.20:8100', host: '192.168.1.20:8100' },
      { recorded: '10.0.2.2:8100', override: '10.0.2.2:9000', error: 'built for the service host 10.0.2.2:8100' },
      { recorded: 'https://enroll.college.edu:8443', override: '', host: 'https://enroll.college.edu:8443' },
      { recorded: undefined, override: '10.0.2.2:8100', error: 'No service host recorded in android/quorvel.properties' },
    ])('recorded $recorded, given "$override"', ({ recorded, override, host, error }) => {
      const file = join(dir, `quorvel-${(recorded ?? 'none').replace(/\W/g, '_')}-${override}.properties`);
      // With nothing recorded no file is written, and the class is given a path that does not
      // exist.
      if (recorded) recordServiceHost(recorded, file);
      // An empty override stands for no host given to the build; the recorded one then counts.
      const result = java('ServiceHost', [file, override]);
      if (host) expect(result).toMatchObject({ status: 0, out: host });
      else {
        expect(result.status).toBe(1);
        expect(result.err).toContain(error);
        // Only a mismatch names both hosts and the command that syncs again for the new one. A
        // different port is enough: 8100 recorded and 9000 given are refused.
        if (recorded) {
          expect(result.err).toContain(`but this build was given ${override}`);
          expect(result.err).toContain(`QUORVEL_SERVICE_HOST=${override} npm run android -- sync`);
        }
      }
    });

    it.each([
      { recorded: '10.0.2.2:8100', override: '', error: 'A release build needs the service host: set QUORVEL_SERVICE_HOST' },
      { recorded: undefined, override: '', error: 'A release build needs the service host' },
      { recorded: '10.0.2.2:8100', override: '192.168.1.20:8100', error: 'built for the service host 10.0.2.2:8100' },
      { recorded: 'enroll.college.edu', override: 'enroll.college.edu', host: 'enroll.college.edu' },
    ])('a release build, recorded $recorded, given "$override"', ({ recorded, override, host, error }) => {
      const file = join(dir, `release-${(recorded ?? 'none').replace(/\W/g, '_')}-${override.replace(/\W/g, '_')}.properties`);
      if (recorded) recordServiceHost(recorded, file);
      // With --release the recorded host alone is not enough: it has to be given again and must be
      // the same, so a bundle synced earlier for a test host does not end up in a release
      // unnoticed.
      const result = java('ServiceHost', ['--release', file, override]);
      if (host) expect(result).toMatchObject({ status: 0, out: host });
      else {
        expect(result.status).toBe(1);
        expect(result.err).toContain(error);
        // The case with a record but no given host has its own message, which tells why the record
        // is not taken.
        if (recorded && !override) expect(result.err).toContain(`records ${recorded}, which only a debug build takes as it is`);
      }
    });

    it.each([
      { recorded: '192.168.1.20:8100', cleartext: ['192.168.1.20', 'localhost'] },
      { recorded: 'https://enroll.college.edu:8443', cleartext: ['localhost'] },
    ])('plain HTTP is allowed to $cleartext only for $recorded', ({ recorded, cleartext }) => {
      // The list lengths, 2 and 1, keep the two files apart.
      const file = join(dir, `config-${cleartext.length}.properties`);
      recordServiceHost(recorded, file);
      // With --config the class prints the network security XML, here for a debug build's record,
      // to standard output.
      const result = java('ServiceHost', ['--config', file]);
      expect(result.status).toBe(0);
      expect(result.out).toContain('<base-config cleartextTrafficPermitted="false" />');
      const domains = [...result.out.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((match) => match[1]);
      expect(domains).toEqual(cleartext);
    });
  });
});

describe('the generated network security config, wired as the Android Gradle plugin expects', () => {
  const gradle = readFileSync('android/app/build.gradle', 'utf8');
  // Takes the first class that extends DefaultTask, up to the first closing brace at the start of
  // a line; its name is used to check the registration below.
  const task = /abstract class (\w+) extends DefaultTask \{([\s\S]*?)\n\}/.exec(gradle);

  it('is written by a task of its own per variant, registered through the variant API', () => {
    expect(task, 'a task class in app/build.gradle').not.toBeNull();
    // The check above has already failed the test if there was no match, so the assertion holds
    // here.
    const [, name, body] = task!;
    expect(body).toMatch(/@OutputDirectory\s+abstract DirectoryProperty getOutputDir\(\)/);
    expect(body).toContain("outputDir.file('xml/network_security_config.xml')");
    expect(body).toContain('serviceHostOverride.get(), release.get())');
    // The block's end is recognised by its indentation, a brace four spaces in and then one at the
    // line start. If the block is not found, the empty string makes the next checks fail.
    const variants = /androidComponents \{\s*onVariants\(selector\(\)\.all\(\)\) \{ variant ->([\s\S]*?)\n {4}\}\n\}/.exec(gradle)?.[1] ?? '';
    expect(variants).toMatch(new RegExp(`def generate = tasks\\.register\\('quorvel' \\+ variant\\.name\\.capitalize\\(\\) \\+ '\\w+', ${name}\\)`));
    expect(variants).toContain("release.set(variant.buildType == 'release')");
    // Handing over the task with its output property lets the Android plugin derive the task
    // dependency itself, which is why the next test forbids ordering by hand.
    expect(variants).toContain(`variant.sources.res.addGeneratedSourceDirectory(generate, ${name}::getOutputDir)`);
  });

  it('has no folder added by hand and no ordering by preBuild, and no copy in the sources', () => {
    expect(gradle).not.toMatch(/res\.srcDir|srcDirs?\s*[+=(]/);
    expect(gradle).not.toMatch(/preBuild\.dependsOn|dependsOn\(/);
    // A copy in the main sources would define the same resource a second time, beside the one
    // generated for the variant.
    expect(existsSync('android/app/src/main/res/xml/network_security_config.xml')).toBe(false);
  });
});

describe('the workflow builds a release only for a real host', () => {
  const workflow = readFileSync('.github/workflows/android.yml', 'utf8');
  /** The shell script of the workflow step named `name`. */
  function step(name: string): string {
    // Follows the workflow's indentation: eight spaces for the step's keys, ten for the script.
    // The script ends at the first line with less, an empty one included, so a blank line inside
    // it would cut it short.
    const match = new RegExp(`- name: ${name}\\n(?: {8}.*\\n)*? {8}run: \\|\\n((?: {10}.*\\n)+)`).exec(workflow);
    if (!match) throw new Error(`no step "${name}" with a script`);
    // Takes off the YAML indentation and keeps any deeper one of the script itself.
    return match[1].replace(/^ {10}/gm, '');
  }

  it('has no fallback host for the job; only the debug build falls back to the emulator', () => {
    // The env block of the job, four spaces in; the env of a single step lies deeper and does not
    // match.
    const job = /\n {4}env:\n((?: {6}.*\n)+)/.exec(workflow)?.[1] ?? '';
    expect(job).toMatch(/QUORVEL_SERVICE_HOST: \$\{\{ inputs\.service_host \|\| vars\.QUORVEL_SERVICE_HOST \}\}/);
    expect(workflow.match(/10\.0\.2\.2/g)).toHaveLength(1);
    // The shell's `:-` also replaces an empty value, not just an unset one, and an undefined
    // repository variable arrives as an empty string.
    expect(workflow).toMatch(/- name: Debug APK\n.*\n.*\n {8}run: QUORVEL_SERVICE_HOST="\$\{QUORVEL_SERVICE_HOST:-10\.0\.2\.2:8100\}" node scripts\/android\.mjs --debug/);
    // The check runs before the release is built, on the release path only.
    const check = workflow.indexOf('- name: Service host of the release');
    // indexOf gives -1 for a missing step, which would pass the comparison below, so presence is
    // checked first.
    expect(check).toBeGreaterThan(0);
    expect(check).toBeLessThan(workflow.indexOf('- name: Signed release APK'));
    // The condition has to be the line right after the step's name.
    expect(workflow.slice(check).split('\n')[1]).toBe("        if: steps.key.outputs.kind == 'release'");
  });

  it.each([
    { host: undefined, status: 1, says: '::error::A release needs the service host: set the repository variable QUORVEL_SERVICE_HOST' },
    { host: '', status: 1, says: '::error::A release needs the service host' },
    { host: 'enroll.college.edu:8100', status: 0, says: 'Release for the service host enroll.college.edu:8100' },
  ])('the release check with QUORVEL_SERVICE_HOST=$host', ({ host, status, says }) => {
    const env: Record<string, string> = { PATH: process.env.PATH ?? '' };
    // Left out altogether when undefined, so that unset and empty are two different cases for the
    // script.
    if (host !== undefined) env.QUORVEL_SERVICE_HOST = host;
    // Runs the very script of the workflow. With -e bash stops at the first failing command, as
    // GitHub's runner does by default.
    const result = spawnSync('bash', ['-e', '-c', step('Service host of the release')], { encoding: 'utf8', env });
    expect(result.status).toBe(status);
    // The error is looked for on standard output too, since the runner picks up `::error::` lines
    // from there.
    expect(result.stdout).toContain(says);
  });
});

describe('release signing from the environment', () => {
  let dir = '';
  let keystore = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-signing-'));
    keystore = join(dir, 'quorvel-release.jks');
    // buildPlan just checks that the file exists, so the content does not matter.
    writeFileSync(keystore, 'not read here');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('uses the variable names the Gradle build reads', () => {
    expect(SIGNING_ENV).toEqual({
      storeFile: javaConstant('ReleaseSigning.java', 'STORE_FILE'),
      storePassword: javaConstant('ReleaseSigning.java', 'STORE_PASSWORD'),
      keyAlias: javaConstant('ReleaseSigning.java', 'KEY_ALIAS'),
      keyPassword: javaConstant('ReleaseSigning.java', 'KEY_PASSWORD'),
    });
    expect(readFileSync('android/app/build.gradle', 'utf8')).toContain('signingConfig signingConfigs.release');
  });

  // A function, because `keystore` is still empty while the tests are collected and gets its path
  // in beforeAll. The key password is left out: buildPlan does not require it.
  const full = () => ({ QUORVEL_KEYSTORE: keystore, QUORVEL_KEYSTORE_PASSWORD: 'store secret', QUORVEL_KEY_ALIAS: 'quorvel' });
  // One table for both sides: `plan` or `error` is what buildPlan makes of the arguments and
  // environment, `gradle` what the Java class prints for the same environment. The sides may
  // differ: with everything set and --debug the script picks assembleDebug, while the signing
  // itself still resolves to the release key.
  const cases: { name: string; args: string[]; env: () => Record<string, string>; plan?: string; error?: RegExp; gradle: string | RegExp }[] = [
    { name: 'nothing set', args: [], env: () => ({}), plan: 'assembleDebug', gradle: 'debug' },
    { name: 'all set', args: [], env: full, plan: 'assembleRelease', gradle: /^release .*quorvel-release\.jks quorvel$/ },
    { name: 'all set, --release', args: ['--release'], env: () => ({ ...full(), QUORVEL_KEY_PASSWORD: 'key secret' }), plan: 'assembleRelease', gradle: /^release / },
    { name: 'all set, --debug', args: ['--debug'], env: full, plan: 'assembleDebug', gradle: /^release / },
    { name: '--release with nothing set', args: ['--release'], env: () => ({}), error: /set QUORVEL_KEYSTORE, QUORVEL_KEYSTORE_PASSWORD, QUORVEL_KEY_ALIAS/, gradle: 'debug' },
    { name: 'alias missing', args: [], env: () => ({ QUORVEL_KEYSTORE: keystore, QUORVEL_KEYSTORE_PASSWORD: 'x' }), error: /set QUORVEL_KEY_ALIAS/, gradle: /half set: also set QUORVEL_KEY_ALIAS/ },
    { name: 'no such keystore', args: [], env: () => ({ ...full(), QUORVEL_KEYSTORE: join(dir, 'gone.jks') }), error: /no keystore at .*gone\.jks/, gradle: /no keystore at .*gone\.jks/ },
  ];

  it.each(cases)('$name: the script picks its Gradle task', ({ args, env, plan, error }) => {
    // Only the choice of task is tested; no build is started.
    if (plan) expect(buildPlan(args, env()).task).toBe(plan);
    else expect(() => buildPlan(args, env())).toThrow(error);
  });

  it.skipIf(!hasJava).each(cases)('$name: Gradle signs accordingly', ({ env, gradle }) => {
    const result = java('ReleaseSigning', [dir], env());
    // The class reports its decision on standard output and a refusal on standard error. A string
    // in the table must match exactly, a pattern somewhere in the text.
    const text = result.status === 0 ? result.out : result.err;
    if (typeof gradle === 'string') expect(text).toBe(gradle);
    else expect(text).toMatch(gradle);
  });
});

const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
/**
 * Lock files list packages by install path, so the keys read `node_modules/<name>`.
 */
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, { version: string }> };
const app = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
const tools = JSON.parse(readFileSync('android/tools/package.json', 'utf8')) as { dependencies: Record<string, string> };
const toolsLock = JSON.parse(readFileSync('android/tools/package-lock.json', 'utf8')) as { packages: Record<string, { version: string }> };

/**
 * Returns the whole element, so callers can also look at attributes such as maxSdkVersion, or
 * undefined when it is not declared. It expects a self-closing element with android:name first.
 */
function permission(name: string): string | undefined {
  return new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`).exec(manifest)?.[0];
}

/** Whether `version` satisfies a peer range of the forms the plugins use (">=8.0.0", "^8.0.0"). */
function admits(range: string, version: string): boolean {
  const [major, minor, patch] = version.split('.').map(Number);
  const match = /^(>=|\^)(\d+)\.(\d+)\.(\d+)$/.exec(range);
  // An unknown form of range counts as not satisfied, so a plugin using one fails its test instead
  // of slipping through.
  if (!match) return false;
  const [low, ...rest] = [Number(match[2]), Number(match[3]), Number(match[4])];
  // Compares major, then minor, then patch: 8.2.1 against 8.0.0 passes, as 2 > 0 decides before
  // the patch is looked at.
  const atLeast = major > low || (major === low && (minor > rest[0] || (minor === rest[0] && patch >= rest[1])));
  // Both forms set a lower bound, and the caret also holds the major: 9.0.0 satisfies >=8.0.0 but
  // not ^8.0.0.
  return atLeast && (match[1] === '>=' || major === low);
}

describe('Android project files', () => {
  // The conditions are worked out while the tests are collected; each test just asserts its
  // result. From Android 11 on, an app needs the query to see the camera app. Declaring CAMERA
  // would make the capture intent depend on that permission being granted.
  it.each([
    { what: 'the camera query', holds: /<queries>\s*<intent>\s*<action android:name="android\.media\.action\.IMAGE_CAPTURE" \/>\s*<\/intent>\s*<\/queries>/.test(manifest) },
    { what: 'INTERNET', holds: !!permission('INTERNET') },
    { what: 'REQUEST_INSTALL_PACKAGES (updates)', holds: !!permission('REQUEST_INSTALL_PACKAGES') },
    { what: 'READ_EXTERNAL_STORAGE up to Android 12', holds: !!permission('READ_EXTERNAL_STORAGE')?.includes('android:maxSdkVersion="32"') },
    { what: 'WRITE_EXTERNAL_STORAGE up to Android 10', holds: !!permission('WRITE_EXTERNAL_STORAGE')?.includes('android:maxSdkVersion="29"') },
    { what: 'no CAMERA (the camera app takes the picture)', holds: !permission('CAMERA') },
    { what: 'the network security config', holds: manifest.includes('android:networkSecurityConfig="@xml/network_security_config"') },
  ])('the manifest holds $what', ({ holds }) => expect(holds).toBe(true));

  it('has one FileProvider, serving only the camera picture and the downloaded package', () => {
    const paths = readFileSync('android/app/src/main/res/xml/file_paths.xml', 'utf8');
    expect(paths).toContain('<external-files-path name="camera" path="Pictures/" />');
    expect(paths).not.toMatch(/<external-path|<root-path|<files-path/);
    // The package's folder: the one the download writes into and the installer plugin hands out.
    const installer = readFileSync('android/app/src/main/java/edu/quorvel/app/InstallerPlugin.java', 'utf8');
    // The folder name stands in three places, this Java constant, native.ts and file_paths.xml,
    // and has to change in all of them together.
    const folder = /static final String UPDATES = "([^"]+)";/.exec(installer)?.[1];
    expect(folder).toBe('updates');
    expect(readFileSync('src/platform/native.ts', 'utf8')).toContain(`export const UPDATES = '${folder}';`);
    expect(paths).toContain(`<external-files-path name="updates" path="${folder}/" />`);
    // At run time getPackageName() gives the application ID, so this is the same authority as the
    // manifest's placeholder below.
    expect(installer).toContain('getPackageName() + ".fileprovider"');
    // One provider in the app, none brought in by a plugin.
    expect(manifest.match(/<provider\b/g)).toHaveLength(1);
    expect(manifest).toContain('android:authorities="${applicationId}.fileprovider"');
    // `plugins` is declared further down in this block; that works because test bodies run after
    // the whole block has been evaluated.
    for (const name of plugins) {
      const own = `node_modules/${name}/android/src/main/AndroidManifest.xml`;
      if (existsSync(own)) expect(readFileSync(own, 'utf8'), name).not.toMatch(/<provider\b/);
    }
  });

  it('registers the installer plugin under the name the app calls', () => {
    const installer = readFileSync('android/app/src/main/java/edu/quorvel/app/InstallerPlugin.java', 'utf8');
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(installer)?.[1];
    expect(readFileSync('src/platform/native.ts', 'utf8')).toContain(`registerPlugin<InstallerPlugin>('${name}')`);
    // Capacitor sets up its bridge in super.onCreate, so a plugin registered after that call would
    // not be known to the web code.
    expect(readFileSync('android/app/src/main/java/edu/quorvel/app/MainActivity.java', 'utf8')).toMatch(/registerPlugin\(InstallerPlugin\.class\);\s*super\.onCreate/);
    for (const outcome of ['handed', 'notAllowed', 'cancelled', 'failed']) expect(installer).toContain(`"${outcome}"`);
  });

  it('keeps the session and the protected store out of backups and transfers', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    // Collects the domains excluded as a whole (path "."), sorted so that their order in the XML
    // does not matter. `everything` below must therefore stay in alphabetical order.
    const excluded = (xml: string) => [...xml.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]).sort();
    const everything = ['database', 'external', 'file', 'root', 'sharedpref'];
    expect(excluded(readFileSync('android/app/src/main/res/xml/backup_rules.xml', 'utf8'))).toEqual(everything);
    const rules = readFileSync('android/app/src/main/res/xml/data_extraction_rules.xml', 'utf8');
    for (const part of ['cloud-backup', 'device-transfer']) {
      // A missing section yields an empty text, hence an empty list, and the comparison fails.
      const body = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      expect(excluded(body), part).toEqual(everything);
    }
    expect(rules).not.toContain('<include');
  });

  const runtime = Object.keys(app.dependencies).filter((name) => name === '@capacitor/core' || name === '@capacitor/android');
  it.each([
    ...runtime.map((name) => ({ name, pinned: app.dependencies[name], installed: lock.packages['node_modules/' + name]?.version })),
    { name: '@capacitor/cli', pinned: tools.dependencies['@capacitor/cli'], installed: toolsLock.packages['node_modules/@capacitor/cli']?.version },
  ])('$name is pinned to the one Capacitor version, and installed so', ({ pinned, installed }) => {
    // The CLI is installed from android/tools with a lock file of its own, so nothing but this
    // comparison ties its version to the app's runtime.
    expect(pinned).toBe(app.dependencies['@capacitor/core']);
    expect(installed).toBe(pinned);
    // Exact versions only: a range such as ^8.0.0 would not match.
    expect(pinned).toMatch(/^8\.\d+\.\d+$/);
  });

  const plugins = Object.keys(app.dependencies).filter((name) => existsSync(`node_modules/${name}/android`) && name !== '@capacitor/android');
  it.each(plugins)('plugin %s is pinned and made for this Capacitor', (name) => {
    expect(app.dependencies[name]).toMatch(/^\d+\.\d+\.\d+$/);
    const peer = (JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as { peerDependencies: Record<string, string> }).peerDependencies['@capacitor/core'];
    expect(admits(peer, app.dependencies['@capacitor/core'])).toBe(true);
    // Capacitor's sync generates this settings file; a plugin added to package.json without a sync
    // after it is caught here.
    expect(readFileSync('android/capacitor.settings.gradle', 'utf8')).toContain(`'../node_modules/${name}/android'`);
  });

  it('keeps the bundle outside android/build and shows a page on too old a WebView', () => {
    expect(config.webDir).toBe(WEB_DIR);
    // Gradle's clean task deletes build folders, and the bundle would go with them.
    expect(WEB_DIR.startsWith('android/build')).toBe(false);
    // The script reads both constants from the config's source by pattern; this compares them with
    // the imported values, so a declaration written in another form is noticed.
    expect(capacitorConstants()).toEqual({ MIN_WEBVIEW_VERSION, WEBVIEW_ERROR_PAGE });
    expect(config.android.minWebViewVersion).toBeGreaterThanOrEqual(85);
    expect(config.android.minHuaweiWebViewVersion).toBeGreaterThanOrEqual(10);
    // The bundle is built for that WebView.
    expect(readFileSync('vite.config.ts', 'utf8')).toContain("target: ['es2020', 'chrome' + MIN_WEBVIEW_VERSION]");
    // sync writes the page into the bundle under this very name; with another one Capacitor would
    // not find it.
    expect(config.server.errorPath).toBe(WEBVIEW_ERROR_PAGE);
    const page = webViewErrorPage(MIN_WEBVIEW_VERSION);
    expect(page).toContain(`需要 ${MIN_WEBVIEW_VERSION} 或更高`);
    // The page is for a WebView too old for the app, and its own content policy blocks scripts, so
    // it has to work as plain HTML.
    expect(page).not.toMatch(/<script/i);
  });
});
