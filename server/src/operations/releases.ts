import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ServiceContext } from '../context.js';
import { ReleaseVersionError } from '../db/releases.js';
import { versionPattern } from '../files.js';
import { checkAndroidPackage, compareVersions } from '../console/androidPackage.js';
import { safeHtml } from '../console/safeHtml.js';
import { OperationError, optionalText } from './errors.js';

export interface ReleaseInput {
  /** The uploaded package, on disk. */
  file: string;
  /** A typed version; it must agree with the one the package's manifest names. */
  version?: string;
  /** HTML; cleaned before it is stored. */
  notes?: string;
}

/** Runs `work` with the path of a new temporary file beside the releases, removed afterwards either way. */
export async function withUploadFile<T>(ctx: ServiceContext, work: (file: string) => Promise<T>): Promise<T> {
  const folder = path.join(ctx.config.dataDir, 'releases');
  await fs.promises.mkdir(folder, { recursive: true });
  const file = path.join(folder, `.upload-${randomBytes(8).toString('hex')}.tmp`);
  try {
    return await work(file);
  } finally {
    await fs.promises.rm(file, { force: true });
  }
}

const notAbove = (latest: string) => new OperationError(400, `版本号必须高于当前最新版本${latest}`);

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Publishes an Android package as the newest release: its version is the manifest's (a typed one
 * must agree), above the newest release at the moment it is recorded, and the version file names
 * its digest and size.
 */
export async function publishRelease(ctx: ServiceContext, operator: string, input: ReleaseInput): Promise<{ version: string; size: number; sha256: string }> {
  const check = await checkAndroidPackage(input.file);
  if (check.problem !== undefined) throw new OperationError(400, check.problem);
  const typed = optionalText(input.version, '版本号', 20) || undefined;
  const version = typed ?? check.versionName;
  if (version === undefined) throw new OperationError(400, '安装包中没有可读的版本号，请填写版本号');
  if (typed !== undefined && check.versionName !== undefined && typed !== check.versionName) {
    throw new OperationError(400, `填写的版本号${typed}与安装包中的版本号${check.versionName}不一致`);
  }
  if (!versionPattern.test(version)) throw new OperationError(400, `版本号${version.slice(0, 20)}格式无法识别，应如1.0.8`);
  const isAbove = (latest: string) => compareVersions(version, latest) > 0;
  // A quick answer for the common case; the decision itself is taken where the release is recorded.
  const [latest] = await ctx.releases.list();
  if (latest && !isAbove(latest.version)) throw notAbove(latest.version);
  if ((input.notes?.length ?? 0) > 100_000) throw new OperationError(400, '更新说明最多100000个字符');
  const content = await safeHtml(input.notes ?? '');
  const sha256 = await sha256Of(input.file);
  const apk = await fs.promises.readFile(input.file);
  const size = apk.length;
  try {
    await ctx.files.publishRelease({ version, content, size, sha256 }, apk, {
      isAbove,
      record: (tx) => ctx.audit.record(operator, 'release.publish', version, `${size} bytes, sha256 ${sha256}`, tx),
    });
  } catch (error) {
    if (error instanceof ReleaseVersionError) throw notAbove(error.latest);
    throw error;
  }
  return { version, size, sha256 };
}
