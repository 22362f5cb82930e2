/** An operation refused: the HTTP status, a message for the operator and, for some, a code a client acts on. */
export class OperationError extends Error {
  constructor(readonly statusCode: number, message: string, readonly code?: string) {
    super(message);
  }
}

export const STALE_MESSAGE = '已被他人修改，请刷新后再改';

/** The record changed since the version the change was made from. */
export function staleError(): OperationError {
  return new OperationError(409, STALE_MESSAGE, 'stale');
}

/** The operator named in the audit list for changes made through the loopback admin API (the command line). */
export const CLI_OPERATOR = '(admin)';

/** A text that must be given and not blank: trimmed, at most `max` characters, no control characters. */
export function requiredText(value: string | undefined, label: string, max: number): string {
  const text = optionalText(value, label, max);
  if (text === undefined || text === '') throw new OperationError(400, `请填写${label}`);
  return text;
}

/** A text that may be left out: trimmed, at most `max` characters, no control characters. */
export function optionalText(value: string | undefined, label: string, max: number): string | undefined {
  if (value === undefined) return undefined;
  if (value.length > max) throw new OperationError(400, `${label}最多${max}个字符`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new OperationError(400, `${label}含有无效字符`);
  return value.trim();
}
