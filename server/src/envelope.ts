import type { FastifyRequest } from 'fastify';

export const CODE_OK = 0;
export const CODE_FAIL = 1;
export const CODE_NOT_SIGNED_IN = -1;

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

export function ok<T>(data: T | null, message = '操作成功'): Envelope<T> {
  return { code: CODE_OK, message, data };
}

export function fail(message: string, code = CODE_FAIL): Envelope<never> {
  return { code, message, data: null };
}

/** Bad input: answered with code 1 and the message, nothing changed. */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

export type Query = Record<string, string>;

/**
 * The query string as single texts, accepting only the named parameters.
 * `required` lists those that must be present.
 */
export function readQuery(request: FastifyRequest, allowed: readonly string[], required: readonly string[] = []): Query {
  const raw = (request.query ?? {}) as Record<string, unknown>;
  const result: Query = {};
  for (const [name, value] of Object.entries(raw)) {
    if (!allowed.includes(name)) throw new InputError(`不支持的参数：${name.slice(0, 32)}`);
    if (typeof value !== 'string') throw new InputError(`参数 ${name} 格式错误`);
    result[name] = value;
  }
  for (const name of required) {
    if (result[name] === undefined) throw new InputError(`缺少参数：${name}`);
  }
  return result;
}

export function checkText(label: string, value: string, max: number): void {
  if (value.length > max) throw new InputError(`${label}过长，最多${max}个字符`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new InputError(`${label}含有无效字符`);
}
