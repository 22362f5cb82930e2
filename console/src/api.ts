import { reactive } from 'vue';
import { DEFAULT_TIME_ZONE, dateTime, knownTimeZone } from './format';

/** Who is signed in, the session's CSRF token sent with every change, and the college's time zone. */
export const session = reactive({ operator: '', csrf: '', timeZone: DEFAULT_TIME_ZONE, checked: false });

/** Takes what a session answer names; a zone the browser does not know keeps the one shown so far. */
export function adoptSession(answer: { operator?: unknown; csrf?: unknown; timeZone?: unknown }): void {
  session.operator = typeof answer.operator === 'string' ? answer.operator : '';
  session.csrf = typeof answer.csrf === 'string' ? answer.csrf : '';
  if (knownTimeZone(answer.timeZone)) session.timeZone = answer.timeZone;
}

/** A moment as the college's wall clock shows it. */
export const collegeTime = (ms: number | null | undefined) => dateTime(ms, session.timeZone);

export class ApiError extends Error {
  constructor(readonly status: number, message: string, readonly data: unknown, readonly code = '') {
    super(message);
  }

  /** Refused because the record changed since it was read: reload it, then change it. */
  get stale(): boolean {
    return this.status === 409 && this.code === 'stale';
  }
}

const base = `${import.meta.env.BASE_URL}api`;

/** One request to the console API; a refusal throws ApiError with the service's message and code. */
export async function api<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET' && session.csrf) headers['x-csrf-token'] = session.csrf;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(base + path, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, '', undefined);
  }
  const data = (await response.json().catch(() => undefined)) as { message?: unknown; code?: unknown } | undefined;
  if (!response.ok) {
    if (response.status === 401 && path !== '/session') {
      session.operator = '';
      session.csrf = '';
    }
    const message = typeof data?.message === 'string' ? data.message : '';
    throw new ApiError(response.status, message, data, typeof data?.code === 'string' ? data.code : '');
  }
  return data as T;
}

export const exportUrl = (path: string) => base + path;

/** Reads a picked file as base64 (without the data-URL prefix). */
export function fileAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}
