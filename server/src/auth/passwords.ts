import { hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { promisify } from 'node:util';

const params = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const keyLength = 32;

/** scrypt on libuv's pool. */
const scryptOnPool = promisify<string, Buffer, number, ScryptOptions, Buffer>(scrypt);

/** Threads of libuv's pool, which every scrypt of this process shares. */
const POOL_THREADS = Math.max(1, Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? '', 10) || 4);

/**
 * Bulk hashing (an import's passwords) is a lane of its own: at most half the pool, and no more
 * than one hash at a time while sign-ins and other single hashes fill the rest, so they keep
 * priority; one bulk hash always runs, so an import still moves.
 */
const lane = {
  single: 0,
  bulk: 0,
  waiting: [] as (() => void)[],
  cap: Math.max(1, Math.floor(POOL_THREADS / 2)),
  admits(): boolean {
    return this.bulk === 0 || (this.bulk < this.cap && this.single + this.bulk < POOL_THREADS);
  },
  pump(): void {
    while (this.waiting.length > 0 && this.admits()) {
      this.bulk++;
      this.waiting.shift()!();
    }
  },
};

async function derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  lane.single++;
  try {
    return await scryptOnPool(password, salt, length, options);
  } finally {
    lane.single--;
    lane.pump();
  }
}

async function deriveInBulk(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  await new Promise<void>((resolve) => {
    lane.waiting.push(resolve);
    lane.pump();
  });
  try {
    return await scryptOnPool(password, salt, length, options);
  } finally {
    lane.bulk--;
    lane.pump();
  }
}

/** "scrypt$N$r$p$salt$hash", salt and hash base64. `bulk`: one of many (an import), in the lane that yields to sign-ins. */
export async function hashPassword(password: string, { bulk = false } = {}): Promise<string> {
  const salt = randomBytes(16);
  const key = await (bulk ? deriveInBulk : derive)(password, salt, keyLength, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  const key = await derive(password, Buffer.from(saltText, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: params.maxmem });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash to verify against when the student does not exist, so both paths take the same time. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

export const MAX_PASSWORD_LENGTH = 64;
export const MAX_STUDENT_NUMBER_LENGTH = 32;
const REMEMBER_TOKEN_BYTES = 48;
/** Characters of a remember token (base64url). */
export const REMEMBER_TOKEN_LENGTH = Math.ceil((REMEMBER_TOKEN_BYTES * 4) / 3);

export function randomToken(bytes = REMEMBER_TOKEN_BYTES): string {
  return randomBytes(bytes).toString('base64url');
}

/** Characters the app can carry in its one-byte-per-character credential text. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 6 || password.length > MAX_PASSWORD_LENGTH) return `密码长度应为6到${MAX_PASSWORD_LENGTH}位`;
  if (!/^[\x20-\x7e\u00a0-\u00ff]+$/.test(password)) return '密码只能包含字母、数字和常用符号';
  return undefined;
}
