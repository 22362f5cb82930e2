import { Type, type TSchema } from 'typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { MESSAGE_KEYWORD, nullable } from '../schemas.js';

const printable = '^[^\\u0000-\\u001f\\u007f]*$';

/** A text field shown to the operator as `label`: at most `max` characters, no control characters; null counts as absent. */
export function field(label: string, max: number, options: { multiline?: boolean } = {}) {
  return nullable(Type.String({ title: label, maxLength: max, ...(options.multiline ? {} : { pattern: printable }) }));
}

/** A field that may be left out. */
export function optionalField(label: string, max: number, options: { multiline?: boolean } = {}) {
  return Type.Optional(field(label, max, options));
}

/** Whether a body field was given (null is taken as not given). */
export function given<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}

/** The revision a change was made from; absent, the change lands on whatever is there. */
export const version = Type.Optional(Type.Integer({ minimum: 0, title: '版本', [MESSAGE_KEYWORD]: '版本应为整数' }));

export const idParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
export const studentParams = Type.Object({ xh: Type.String({ maxLength: 64 }) });

type Node = { title?: string; properties?: Record<string, TSchema & { title?: string }>; [MESSAGE_KEYWORD]?: string };

/** The console's message for the first validation error of a request, naming the field as the screen does. */
export function consoleValidationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0] as (FastifySchemaValidationError & { parentSchema?: Node }) | undefined;
  if (!error) return '请求无效，请检查后重试';
  const schema = error.parentSchema ?? {};
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required') {
    const missing = String(params.missingProperty);
    return `请填写${schema.properties?.[missing]?.title ?? missing}`;
  }
  if (error.instancePath === '' && error.keyword === 'type') return '请求内容应为JSON对象';
  if (schema[MESSAGE_KEYWORD]) return schema[MESSAGE_KEYWORD];
  const label = schema.title ?? error.instancePath.split('/').pop() ?? '';
  switch (error.keyword) {
    case 'type': return `${label}格式错误`;
    case 'maxLength': return `${label}最多${String(params.limit)}个字符`;
    case 'pattern': return `${label}含有无效字符`;
    default: return '请求无效，请检查后重试';
  }
}
