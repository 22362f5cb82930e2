import type { Connection } from '../core/connection';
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

/** A request that gets no whole answer in this time fails as if none had come. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Uploads get, on top, one second per this many bytes of their body (a slow mobile link). */
export const UPLOAD_BYTES_PER_SECOND = 32 * 1024;

/** How long an upload of `bytes` may take. */
export function uploadTimeout(bytes: number): number {
  return REQUEST_TIMEOUT_MS + Math.ceil(bytes / UPLOAD_BYTES_PER_SECOND) * 1000;
}

function formBytes(form: FormData): number {
  let bytes = 0;
  for (const [, value] of form.entries()) bytes += typeof value === 'string' ? value.length : value.size;
  return bytes;
}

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

export interface SendOptions {
  /** A change: without an answer its caller says so (the offline text), the request layer shows nothing. */
  change?: boolean;
  /** An operation the service may not offer: a failure is the caller's alone to tell, the request layer shows nothing. */
  quiet?: boolean;
}

export interface HttpClientDeps {
  store: KeyValueStore;
  overlay: StatusOverlay;
  /** Told of every answer and every request without one. */
  connection?: Connection;
  fetch?: typeof fetch;
}

/**
 * The app's one HTTP client. Every request passes `appHttpInterceptor`; no retries. A request
 * without its whole answer after `REQUEST_TIMEOUT_MS` (uploads: `uploadTimeout`) is cancelled
 * and fails like one that got no answer. A request without an answer while the service is
 * not known to be reachable shows nothing: the app states that once, not per request. A 2xx answer resolves with its text (`postText`, `uploadText`:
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

  /**
   * Whether `url` answers at all (any status) within `REQUEST_TIMEOUT_MS`; shows nothing, only
   * tells the connection. Never rejects: whatever goes wrong on the way is no answer.
   */
  probe(url: string): Promise<boolean> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
    return Promise.resolve()
      .then(() => this.fetchImpl(url, { method: 'GET', credentials: 'include', signal: abort.signal }))
      .then(
        (answer) => {
          this.deps.connection?.answered();
          void answer.body?.cancel().catch(() => {});
          return true;
        },
        () => {
          this.deps.connection?.unanswered();
          return false;
        },
      )
      .finally(() => clearTimeout(timer));
  }

  postText(url: string, params?: Params, options: SendOptions = {}): Promise<string> {
    return this.send('POST', url + buildQuery(params), undefined, REQUEST_TIMEOUT_MS, options);
  }

  /** Multipart upload: the form is the body (the client sets the boundary), other parameters in the query. */
  uploadText(url: string, params: Params | undefined, form: FormData, options: SendOptions = {}): Promise<string> {
    return this.send('POST', url + buildQuery(params), form, uploadTimeout(formBytes(form)), options);
  }

  private async send(method: string, url: string, body?: FormData, timeout = REQUEST_TIMEOUT_MS, options: SendOptions = {}): Promise<string> {
    const headers = this.appHttpInterceptor(new Headers());
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer settles the request even where a fetch ignores its signal.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error('timed out'));
      }, timeout);
    });
    const within = <T>(work: Promise<T>) => Promise.race([work, expired]);
    try {
      let answer: Response;
      try {
        answer = await within(this.fetchImpl(url, { method, headers, body, credentials: 'include', signal: abort.signal }));
      } catch {
        throw this.noAnswer(options);
      }
      this.deps.connection?.answered();
      if (answer.status < 200 || answer.status > 299) {
        const text = failureText(answer.status);
        throw options.quiet === true ? text : this.fail(text);
      }
      try {
        return await within(answer.text());
      } catch {
        throw this.noAnswer(options);
      }
    } finally {
      clearTimeout(timer);
      expired.catch(() => {});
    }
  }

  private json(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw this.fail(invalidAnswerText());
    }
  }

  private noAnswer(options: SendOptions): string {
    const text = failureText(NO_ANSWER_STATUS);
    const connection = this.deps.connection;
    if (connection && (!connection.unanswered() || options.change === true || options.quiet === true)) return text;
    return this.fail(text);
  }

  /** Shows the request layer's failure notice (for a change without an answer whose service still answers). */
  noticeFailure(): void {
    this.deps.overlay.showMsg(networkErrorText());
  }

  private fail(text: string): string {
    this.deps.overlay.showMsg(networkErrorText());
    return text;
  }
}
