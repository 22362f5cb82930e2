import { constants, createCipheriv, createDecipheriv, createPrivateKey, hkdfSync, privateDecrypt, randomBytes, type KeyObject } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { InputError } from '../envelope.js';
import { CREDENTIAL_NAME, CREDENTIAL_PASSWORD } from '../../../src/core/protocol.js';
import { MAX_PASSWORD_LENGTH, MAX_STUDENT_NUMBER_LENGTH, REMEMBER_TOKEN_LENGTH } from './passwords.js';

export interface LoginKey {
  privateKey: KeyObject;
  modulusHex: string;
  exponentHex: string;
  modulusBytes: number;
  /** Text bytes per block: twice the index of the highest non-zero 16-bit digit of the modulus. */
  chunkSize: number;
}

function hexOf(base64url: string): string {
  return Buffer.from(base64url, 'base64url').toString('hex').replace(/^0+(?=.)/, '');
}

/**
 * Generates keys on its own thread; KeyObjects cross threads as they are. The public half comes
 * encoded from the generation itself: exporting it from the KeyObject afterwards could deadlock
 * the thread (Node 20: a collection during the export freed the finished generation job, which
 * waits for the key's lock that the export holds), and the pool then ran dry for good.
 */
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { generateKeyPairSync } = require('node:crypto');
parentPort.on('message', (count) => {
  for (let i = 0; i < count; i++) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024, publicExponent: 65537, publicKeyEncoding: { format: 'jwk' } });
    parentPort.postMessage({ n: publicKey.n, e: publicKey.e, privateKey });
  }
});
`;

function keyOf(message: { n: string; e: string; privateKey: KeyObject }): LoginKey {
  const modulusHex = hexOf(message.n);
  const digits = Math.ceil(modulusHex.length / 4);
  return {
    privateKey: message.privateKey,
    modulusHex,
    exponentHex: hexOf(message.e),
    modulusBytes: Math.ceil(modulusHex.length / 2),
    chunkSize: 2 * (digits - 1),
  };
}

// Room for a morning's burst (hundreds signing in at once) while the threads catch up; each wait
// still ends after WAIT_MS, and the per-address limits keep a flood out before it gets here.
const MAX_WAITING = 2048;
const WAIT_MS = 10_000;
export const BUSY = '服务繁忙，请稍后再试';

/** Key pairs one generator thread is asked for at a time: a refill spreads over the threads. */
const BATCH = 4;

interface Generator {
  worker: Worker;
  /** Keys asked of it and not yet received. */
  pending: number;
}

/**
 * Fresh key pairs, generated ahead on worker threads (up to one per core, started as the demand
 * needs them) so that neither the event loop nor the thread pool that hashes passwords spends
 * time on them; a hand-out is answered from the pool. One generator thread held sign-ins to
 * what a single core generates (about 8 ms a key).
 */
export class LoginKeyPool {
  private readonly ready: LoginKey[] = [];
  private readonly waiting: { resolve: (key: LoginKey) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }[] = [];
  private readonly generators: Generator[] = [];
  private closed = false;
  private restarts = 0;
  private retry?: NodeJS.Timeout;

  constructor(private readonly target = 64, private readonly threads = availableParallelism()) {
    this.fill();
  }

  get size(): number {
    return this.ready.length;
  }

  /** Generator threads running now. */
  get threadCount(): number {
    return this.generators.length;
  }

  take(): Promise<LoginKey> {
    const key = this.ready.pop();
    this.fill();
    if (key) return Promise.resolve(key);
    if (this.closed || this.waiting.length >= MAX_WAITING) return Promise.reject(new InputError(BUSY));
    return new Promise((resolve, reject) => {
      const entry = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          reject(new InputError(BUSY));
        }, WAIT_MS),
      };
      this.waiting.push(entry);
      this.fill();
    });
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    for (const generator of this.generators.splice(0)) void generator.worker.terminate();
    for (const entry of this.waiting.splice(0)) {
      clearTimeout(entry.timer);
      entry.reject(new InputError(BUSY));
    }
  }

  private start(): Generator {
    const generator: Generator = { worker: new Worker(workerSource, { eval: true }), pending: 0 };
    const { worker } = generator;
    worker.unref();
    worker.on('message', (message: { n: string; e: string; privateKey: KeyObject }) => {
      generator.pending--;
      this.restarts = 0;
      const key = keyOf(message);
      const entry = this.waiting.shift();
      if (entry) {
        clearTimeout(entry.timer);
        entry.resolve(key);
      } else {
        this.ready.push(key);
      }
      this.fill();
    });
    const lost = () => {
      const index = this.generators.indexOf(generator);
      if (index < 0) return;
      this.generators.splice(index, 1);
      if (this.closed) return;
      // A generator that keeps failing is retried more and more slowly.
      clearTimeout(this.retry);
      this.retry = setTimeout(() => this.fill(), Math.min(30_000, 100 * 2 ** this.restarts++));
      this.retry.unref();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.generators.push(generator);
    return generator;
  }

  /** Asks for the missing keys in batches, each of the least busy thread, a new one while there are fewer than `threads`. */
  private fill(): void {
    if (this.closed) return;
    let missing = this.target + this.waiting.length - this.ready.length - this.generators.reduce((sum, g) => sum + g.pending, 0);
    while (missing > 0) {
      let generator = this.generators.reduce<Generator | undefined>((least, g) => (least && least.pending <= g.pending ? least : g), undefined);
      if (!generator || (generator.pending >= BATCH && this.generators.length < this.threads && this.restarts === 0)) generator = this.start();
      const count = Math.min(missing, BATCH);
      generator.pending += count;
      generator.worker.postMessage(count);
      missing -= count;
    }
  }
}

/** Longest credential text: "name=", the longest student number, "&pwd=" and the longer of a password and a remember token. */
export const MAX_CREDENTIAL_TEXT = CREDENTIAL_NAME.length + MAX_STUDENT_NUMBER_LENGTH + CREDENTIAL_PASSWORD.length + Math.max(MAX_PASSWORD_LENGTH, REMEMBER_TOKEN_LENGTH);

/**
 * Whether the ciphertext has no more blocks, and none longer, than a credential text needs under the
 * key. Checked on the text alone, before any arithmetic.
 */
export function ciphertextFits(key: LoginKey, ciphertext: string): boolean {
  const blocks = Math.ceil(MAX_CREDENTIAL_TEXT / key.chunkSize);
  const blockLength = Math.ceil(key.modulusHex.length / 4) * 4;
  if (ciphertext.length > blocks * blockLength + blocks - 1) return false;
  let start = 0;
  let count = 0;
  for (;;) {
    const end = ciphertext.indexOf(' ', start);
    const length = (end < 0 ? ciphertext.length : end) - start;
    if (length > blockLength || ++count > blocks) return false;
    if (end < 0) return true;
    start = end + 1;
  }
}

function sealingKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, '', 'quorvel login key', 32));
}

/**
 * The key as stored for the session while it is handed out: AES-256-GCM under a key derived from
 * the session cookie, which the database does not hold (it keeps the cookie's hash only).
 */
export function sealLoginKey(key: LoginKey, cookie: string): Buffer {
  const plain = Buffer.from(JSON.stringify({
    der: key.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
    modulusHex: key.modulusHex,
    exponentHex: key.exponentHex,
    modulusBytes: key.modulusBytes,
    chunkSize: key.chunkSize,
  }));
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(cookie), iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function unsealLoginKey(sealed: Buffer, cookie: string): LoginKey | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(cookie), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    const plain = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
    const value = JSON.parse(plain.toString()) as Omit<LoginKey, 'privateKey'> & { der: string };
    const privateKey = createPrivateKey({ key: Buffer.from(value.der, 'base64'), format: 'der', type: 'pkcs8' });
    return { privateKey, modulusHex: value.modulusHex, exponentHex: value.exponentHex, modulusBytes: value.modulusBytes, chunkSize: value.chunkSize };
  } catch {
    return undefined;
  }
}

/**
 * Decrypts the login ciphertext: hexadecimal blocks separated by single spaces, each the raw RSA
 * encryption of a block of text bytes whose first byte is the least significant. Returns the text
 * (one character per byte), or undefined when the ciphertext is malformed.
 */
export function decryptCredential(key: LoginKey, ciphertext: string): string | undefined {
  if (!ciphertextFits(key, ciphertext)) return undefined;
  if (!/^[0-9a-fA-F]+( [0-9a-fA-F]+)*$/.test(ciphertext)) return undefined;
  const modulus = BigInt('0x' + key.modulusHex);
  const bytes: number[] = [];
  for (const block of ciphertext.split(' ')) {
    const value = BigInt('0x' + block);
    if (value >= modulus) return undefined;
    const input = Buffer.from(value.toString(16).padStart(key.modulusBytes * 2, '0'), 'hex');
    let plain: Buffer;
    try {
      plain = privateDecrypt({ key: key.privateKey, padding: constants.RSA_NO_PADDING }, input);
    } catch {
      return undefined;
    }
    const littleEndian = Buffer.from(plain).reverse();
    if (littleEndian.subarray(key.chunkSize).some((byte) => byte !== 0)) return undefined;
    bytes.push(...littleEndian.subarray(0, key.chunkSize));
  }
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  if (end > MAX_CREDENTIAL_TEXT) return undefined;
  return Buffer.from(bytes.slice(0, end)).toString('latin1');
}
