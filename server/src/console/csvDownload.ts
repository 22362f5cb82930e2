import type { FastifyReply } from 'fastify';

/** One cell of a download: quoted where needed; a leading formula character is defused. */
export function csvCell(value: string): string {
  // A leading formula character would run as a formula in a spreadsheet.
  const safe = /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
  return /[",\r\n]/.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

/** Sends rows as a CSV download that spreadsheets open as UTF-8: `file` is the ASCII name, `name` the Chinese one. */
export function sendCsv(reply: FastifyReply, file: string, name: string, lines: string[][]): FastifyReply {
  const body = '\uFEFF' + lines.map((line) => line.map(csvCell).join(',')).join('\r\n') + '\r\n';
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file}.csv"; filename*=UTF-8''${encodeURIComponent(name)}.csv`)
    .header('cache-control', 'no-store')
    .send(body);
}
