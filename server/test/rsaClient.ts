import { constants, createPublicKey, publicEncrypt } from 'node:crypto';

/**
 * Encrypts a credential text the way the app does: bytes of the text (one per character), zero-padded
 * to whole blocks, each block read with its first byte least significant, raw RSA, hex, blocks joined by spaces.
 */
export function encryptCredential(exponentHex: string, modulusHex: string, text: string): string {
  const modulus = BigInt('0x' + modulusHex);
  const digits = Math.ceil(modulus.toString(16).length / 4);
  const chunkSize = 2 * (digits - 1);
  const modulusBytes = Math.ceil(modulus.toString(16).length / 2);
  const key = createPublicKey({
    key: {
      kty: 'RSA',
      n: Buffer.from(modulus.toString(16).padStart(modulusBytes * 2, '0'), 'hex').toString('base64url'),
      e: Buffer.from(BigInt('0x' + exponentHex).toString(16).padStart(6, '0'), 'hex').toString('base64url'),
    },
    format: 'jwk',
  });
  const bytes = Buffer.from(text, 'latin1');
  const padded = Buffer.alloc(Math.ceil(bytes.length / chunkSize) * chunkSize);
  bytes.copy(padded);
  const blocks: string[] = [];
  for (let offset = 0; offset < padded.length; offset += chunkSize) {
    const littleEndian = padded.subarray(offset, offset + chunkSize);
    const bigEndian = Buffer.alloc(modulusBytes);
    Buffer.from(littleEndian).reverse().copy(bigEndian, modulusBytes - chunkSize);
    const cipher = publicEncrypt({ key, padding: constants.RSA_NO_PADDING }, bigEndian);
    let hex = BigInt('0x' + cipher.toString('hex')).toString(16);
    hex = hex.padStart(Math.ceil(hex.length / 4) * 4, '0');
    blocks.push(hex);
  }
  return blocks.join(' ');
}
