import { reactive } from 'vue';

/** Who is signed in, and the session's CSRF token sent with every change. */
export const session = reactive({ operator: '', csrf: '', checked: false });

export class ApiError extends Error {
  constructor(readonly status: number, message: string, readonly data: unknown) {
    super(message);
  }
}

const base = `${import.meta.env.BASE_URL}api`;

/** One request to the console API; a refusal throws ApiError with the service's message. */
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
  const data = (await response.json().catch(() => undefined)) as { message?: string } | undefined;
  if (!response.ok) {
    if (response.status === 401 && path !== '/session') {
      session.operator = '';
      session.csrf = '';
    }
    throw new ApiError(response.status, typeof data?.message === 'string' ? data.message : '', data);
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
