import type { KeyValueStore } from '../core/LocalStorage';
import type { StatusOverlay } from '../core/overlay';
import { t } from '../core/i18n';

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;

export const TOKEN_KEY = 'KESTAPPTOKEN';
export const TOKEN_FIRST_ACCESS = 'FIRST_ACCESS';
export const SESSION_HEADER = '__KESTSESSION';
export const networkErrorText = (): string => t('overlay.network');
/** Written in the failure text when no HTTP answer arrived at all (no status exists then). */
export const NO_ANSWER_STATUS = 0;
/** A success status whose body is not JSON: the exchange failed all the same. */
export const invalidAnswerText = (): string => t('overlay.invalidAnswer');

/** The text with which an operation reports an HTTP failure. */
export function failureText(status: number): string {
  return t('overlay.requestFailed', { status: String(status) });
}

/** Standard query encoding; true becomes "true"; absent values are left out; no "?" without parameters. */
export function buildQuery(params: Params | undefined): string {
  if (!params) return '';
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    query.append(name, String(value));
  }
  const text = query.toString();
  return text ? '?' + text : '';
}

export interface HttpClientDeps {
  store: KeyValueStore;
  overlay: StatusOverlay;
  fetch?: typeof fetch;
}

/**
 * The app's one HTTP client. Every request passes `appHttpInterceptor`; no time-outs,
 * retries or cancellation. A 2xx answer resolves with its text (`postText`, `uploadText`:
 * the answer reader takes it from there) or its parsed JSON (`post`, `get`); anything else
 * rejects with the failure text (a string), after showing "网络请求错误".
 */
export class HttpClient {
  private readonly fetchImpl: typeof fetch;
  constructor(private readonly deps: HttpClientDeps) {
    this.fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Adds the session header; the first request of an installation stores the token and goes without it. */
  appHttpInterceptor(headers: Headers): Headers {
    const token = this.deps.store.get(TOKEN_KEY);
    if (token === undefined) this.deps.store.set(TOKEN_KEY, TOKEN_FIRST_ACCESS);
    else headers.set(SESSION_HEADER, token);
    return headers;
  }

  post(url: string, params?: Params): Promise<unknown> {
    return this.postText(url, params).then((text) => this.json(text));
  }

  get(url: string): Promise<unknown> {
    return this.send('GET', url).then((text) => this.json(text));
  }

  postText(url: string, params?: Params): Promise<string> {
    return this.send('POST', url + buildQuery(params));
  }

  /** Multipart upload: the form is the body (the client sets the boundary), other parameters in the query. */
  uploadText(url: string, params: Params | undefined, form: FormData): Promise<string> {
    return this.send('POST', url + buildQuery(params), form);
  }

  private async send(method: string, url: string, body?: FormData): Promise<string> {
    const headers = this.appHttpInterceptor(new Headers());
    let answer: Response;
    try {
      answer = await this.fetchImpl(url, { method, headers, body, credentials: 'include' });
    } catch {
      throw this.fail(failureText(NO_ANSWER_STATUS));
    }
    if (answer.status < 200 || answer.status > 299) {
      throw this.fail(failureText(answer.status));
    }
    try {
      return await answer.text();
    } catch {
      throw this.fail(failureText(NO_ANSWER_STATUS));
    }
  }

  private json(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw this.fail(invalidAnswerText());
    }
  }

  private fail(text: string): string {
    this.deps.overlay.showMsg(networkErrorText());
    return text;
  }
}
