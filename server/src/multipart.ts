import { InputError } from './envelope.js';

/** A part's header block may hold at most this many bytes and lines. */
const MAX_PART_HEADER_BYTES = 8 * 1024;
const MAX_PART_HEADER_LINES = 16;
const MAX_PARTS = 8;
export const MALFORMED_UPLOAD = '上传内容格式错误，请重新选择照片';

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

export function boundaryOf(contentType: string): string | undefined {
  const match = /;\s*boundary=(?:"([^"\r\n]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match ? match[1] ?? match[2] : undefined;
}

export interface FormFile {
  name: string;
  filename: string;
  bytes: Buffer;
}

/**
 * The file parts of a whole multipart/form-data body. Strict: the boundary must be given and used,
 * every part's header block is short and names the part, and the closing delimiter is there.
 */
export function formFiles(body: Buffer, contentType: string): FormFile[] {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new InputError(MALFORMED_UPLOAD);
  const delimiter = Buffer.from('--' + boundary);
  const between = Buffer.concat([CRLF, delimiter]);
  // Before the first delimiter there may be a preamble, which is ignored.
  let at = body.subarray(0, delimiter.length).equals(delimiter) ? 0 : body.indexOf(between);
  if (at < 0) throw new InputError(MALFORMED_UPLOAD);
  if (at > 0) at += CRLF.length;
  const files: FormFile[] = [];
  for (let parts = 0; ; parts++) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return files;
    if (parts >= MAX_PARTS || !body.subarray(at, at + 2).equals(CRLF)) throw new InputError(MALFORMED_UPLOAD);
    at += CRLF.length;
    const headerEnd = body.indexOf(HEADER_END, at);
    if (headerEnd < 0 || headerEnd - at > MAX_PART_HEADER_BYTES) throw new InputError(MALFORMED_UPLOAD);
    const lines = body.toString('latin1', at, headerEnd).split('\r\n');
    if (lines.length > MAX_PART_HEADER_LINES) throw new InputError(MALFORMED_UPLOAD);
    const disposition = lines.find((line) => /^content-disposition:/i.test(line));
    const name = disposition && /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined || name === null || !/^form-data/i.test(disposition!.slice('content-disposition:'.length).trim())) {
      throw new InputError(MALFORMED_UPLOAD);
    }
    const filename = /;\s*filename="([^"]*)"/i.exec(disposition!)?.[1];
    const start = headerEnd + HEADER_END.length;
    const end = body.indexOf(between, start);
    if (end < 0) throw new InputError(MALFORMED_UPLOAD);
    if (filename !== undefined) files.push({ name, filename, bytes: body.subarray(start, end) });
    at = end + CRLF.length;
  }
}
