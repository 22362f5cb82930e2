import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox';
import type { FastifySchemaValidationError } from 'fastify';

/**
 * Annotation keyword: the message answered when a value fails its schema, instead of the generic
 * one for the failing keyword.
 */
export const MESSAGE_KEYWORD = 'errorMessage';

/** Options of the service's validator: strict about what arrives, never editing it. */
export const ajvOptions: { keywords: string[]; [option: string]: unknown } = {
  removeAdditional: false,
  coerceTypes: false,
  useDefaults: false,
  allErrors: false,
  // Errors carry the failing schema, which holds the field's label and message.
  verbose: true,
  discriminator: true,
  keywords: [MESSAGE_KEYWORD],
};

const printable = '^[^\\u0000-\\u001f\\u007f]*$';

/** A text parameter shown as `label` in messages, at most `max` characters, no control characters. */
export function text(label: string, max: number) {
  return Type.String({ title: label, maxLength: max, pattern: printable });
}

/** A text parameter that must match `pattern`; `message` is answered when it does not. */
export function matching(label: string, pattern: RegExp, message: string) {
  return Type.String({ title: label, pattern: pattern.source, [MESSAGE_KEYWORD]: message });
}

/** One of fixed values; `message` is answered for any other. */
export function oneOf<const T extends readonly string[]>(values: T, message: string) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], [MESSAGE_KEYWORD]: message });
}

/** The query string of an operation: exactly these parameters, each a single text. */
export function query<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: false });
}

/** No parameters at all. */
export const noQuery = query({});

/** A value that may also be null (serialised as null, not as an empty value). */
export function nullable<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, nullable: true });
}

/** The answer envelope with its data's schema. */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data: nullable(data) });
}

type SchemaNode = { title?: string; [MESSAGE_KEYWORD]?: string };

/** The Chinese message for the first validation error of a request. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0] as FastifySchemaValidationError & { parentSchema?: SchemaNode } | undefined;
  if (!error) return '请求无效，请检查后重试';
  const schema = error.parentSchema ?? {};
  const params = error.params as Record<string, unknown>;
  const name = error.instancePath.split('/').pop() ?? '';
  const label = schema.title ?? name;
  switch (error.keyword) {
    case 'required':
      return `缺少参数：${String(params.missingProperty)}`;
    case 'additionalProperties':
      return `不支持的参数：${String(params.additionalProperty).slice(0, 32)}`;
    case 'discriminator':
      return schema[MESSAGE_KEYWORD] ?? `参数 ${String(params.tag)} 无效`;
    case 'type':
      return `参数 ${name} 格式错误`;
  }
  if (schema[MESSAGE_KEYWORD]) return schema[MESSAGE_KEYWORD];
  switch (error.keyword) {
    case 'maxLength':
      return `${label}过长，最多${String(params.limit)}个字符`;
    case 'pattern':
      return `${label}含有无效字符`;
    default:
      return `参数 ${name} 无效`;
  }
}
