/** Text in a legacy two-byte encoding (Big5, GB18030, …), built from the platform's decoder: only its two-byte characters are written. */
export function encodeWith(encoding: string, text: string): Buffer {
  const decoder = new TextDecoder(encoding);
  const codes = new Map<string, number[]>();
  for (let high = 0x81; high <= 0xfe; high++) {
    for (let low = 0x40; low <= 0xfe; low++) {
      const char = decoder.decode(new Uint8Array([high, low]));
      if (!codes.has(char)) codes.set(char, [high, low]);
    }
  }
  return Buffer.from([...text].flatMap((char) => {
    if (char.charCodeAt(0) < 0x80) return [char.charCodeAt(0)];
    const code = codes.get(char);
    if (!code) throw new Error(`${char} has no two-byte ${encoding} code`);
    return code;
  }));
}
