import { parse } from 'csv-parse/sync';
import { InputError } from './envelope.js';

export const UNKNOWN_ENCODING = '无法识别文件的编码：请将CSV文件保存为UTF-8或GB18030（GBK、GB2312）编码后再导入';

/**
 * Characters a Chinese students file does not hold, but text in another two-byte encoding (Big5,
 * Shift_JIS, EUC-KR) turns into when read as GB18030: kana, Greek and Cyrillic letters, box
 * drawing, hangul and the private use area (GB18030's empty rows).
 */
const MISREAD = /[\u0370-\u052f\u2500-\u257f\u3040-\u30ff\u3130-\u318f\uac00-\ud7af\ue000-\uf8ff]/g;

/** Whether text decoded as GB18030 reads as Chinese: at most one character in twenty of the misread kinds. */
function readsAsChinese(text: string): boolean {
  const misread = text.match(MISREAD)?.length ?? 0;
  if (misread === 0) return true;
  let wide = 0;
  for (const char of text) if (char.charCodeAt(0) >= 0x80) wide++;
  return misread * 20 < wide;
}

/**
 * The text of a students file as a spreadsheet saves it: UTF-8 (with or without its mark), or
 * GB18030 (what spreadsheet programs on Chinese systems write). Anything else, Big5 or UTF-16
 * for one, is refused with the encodings that are accepted, rather than imported garbled.
 */
export function decodeStudentsCsv(bytes: Uint8Array): string {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) throw new InputError(UNKNOWN_ENCODING);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: GB18030, if it reads as Chinese.
  }
  let text: string;
  try {
    text = new TextDecoder('gb18030', { fatal: true }).decode(bytes);
  } catch {
    throw new InputError(UNKNOWN_ENCODING);
  }
  if (!readsAsChinese(text)) throw new InputError(UNKNOWN_ENCODING);
  return text;
}

/** Reads a students file: a header row naming the columns, then one student a line (values trimmed, empty ones left out). */
export function parseStudentsCsv(text: string): Record<string, string>[] {
  const rows: Record<string, string>[] = parse(text, {
    bom: true, record_delimiter: ['\r\n', '\n', '\r'], columns: (header: string[]) => header.map((name) => name.trim()), trim: true, skip_empty_lines: true, relax_column_count_less: true,
  });
  return rows
    .map((row) => Object.fromEntries(Object.entries(row).filter(([, value]) => value !== undefined && value !== '')))
    .filter((row) => Object.keys(row).length > 0);
}
