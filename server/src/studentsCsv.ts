import { parse } from 'csv-parse/sync';

/** Reads a students file: a header row naming the columns, then one student a line (values trimmed, empty ones left out). */
export function parseStudentsCsv(text: string): Record<string, string>[] {
  const rows: Record<string, string>[] = parse(text, {
    bom: true, record_delimiter: ['\r\n', '\n', '\r'], columns: (header: string[]) => header.map((name) => name.trim()), trim: true, skip_empty_lines: true, relax_column_count_less: true,
  });
  return rows
    .map((row) => Object.fromEntries(Object.entries(row).filter(([, value]) => value !== undefined && value !== '')))
    .filter((row) => Object.keys(row).length > 0);
}
