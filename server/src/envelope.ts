/*
 * Builds the code, message and data envelope for answers, and defines the error that stands for
 * bad input.
 */
import { CODE_NOT_SIGNED_IN, CODE_OK, CODE_REFUSED } from '../../src/core/protocol.js';

export { CODE_NOT_SIGNED_IN, CODE_OK, CODE_REFUSED };

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

export function ok<T>(data: T | null, message = '操作成功'): Envelope<T> {
  return { code: CODE_OK, message, data };
}

/**
 * A failure carries null data, and the refusal code unless the caller names another.
 */
export function fail(message: string, code = CODE_REFUSED): Envelope<never> {
  return { code, message, data: null };
}

/** Bad input: answered with code 1 and the message, nothing changed. */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}
