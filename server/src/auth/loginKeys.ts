import { constants, createCipheriv, createDecipheriv, createPrivateKey, generateKeyPair, hkdfSync, privateDecrypt, randomBytes, type KeyObject } from 'node:crypto';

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

function createKey(): Promise<LoginKey> {
  return new Promise((resolve, reject) => {
    generateKeyPair('rsa', { modulusLength: 1024, publicExponent: 65537 }, (error, publicKey, privateKey) => {
      if (error) return reject(error);
      const jwk = publicKey.export({ format: 'jwk' });
      const modulusHex = hexOf(jwk.n as string);
      const digits = Math.ceil(modulusHex.length / 4);
      resolve({
        privateKey,
        modulusHex,
        exponentHex: hexOf(jwk.e as string),
        modulusBytes: Math.ceil(modulusHex.length / 2),
        chunkSize: 2 * (digits - 1),
      });
    });
  });
}

/** Fresh key pairs, generated ahead in the background so a sign-in page does not wait for one. */
export class LoginKeyPool {
  private readonly ready: LoginKey[] = [];
  private filling = 0;

  constructor(private readonly target = 32) {
    this.fill();
  }

  async take(): Promise<LoginKey> {
    const key = this.ready.pop();
    this.fill();
    return key ?? createKey();
  }

  private fill(): void {
    while (this.ready.length + this.filling < this.target) {
      this.filling++;
      createKey().then(
        (key) => { this.filling--; this.ready.push(key); },
        () => { this.filling--; },
      );
    }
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
  if (!/^[0-9a-fA-F]+( [0-9a-fA-F]+)*$/.test(ciphertext)) return undefined;
  const modulus = BigInt('0x' + key.modulusHex);
  const bytes: number[] = [];
  for (const block of ciphertext.split(' ')) {
    if (block.length > key.modulusBytes * 2 + 4) return undefined;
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
  return Buffer.from(bytes.slice(0, end)).toString('latin1');
}
