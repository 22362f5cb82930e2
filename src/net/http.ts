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

/** How long an upload of `bytes` may take, on top of a request's `base` time. */
export function uploadTimeout(bytes: number, base = REQUEST_TIMEOUT_MS): number {
  return base + Math.ceil(bytes / UPLOAD_BYTES_PER_SECOND) * 1000;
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

/**
 * How a request failed: `no-answer` (refused, unreachable, cut off), `timeout` (no whole answer
 * in time), `http` (a status outside 2xx), `unreadable` (a 2xx body that is not JSON), `offline`
 * (a change not sent, nor kept to be sent later: the service cannot be reached).
 */
export type RequestFailureKind = 'no-answer' | 'timeout' | 'http' | 'unreadable' | 'offline';

/**
 * A request that failed. Callers branch on `kind` (or `noAnswer`); the text, fixed in the
 * language of the moment it failed, is what is shown (`message`, and `String(failure)`).
 */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';
  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    /** The HTTP status; `NO_ANSWER_STATUS` where none came. */
    readonly status: number = NO_ANSWER_STATUS,
  ) {
    super(message);
  }

  /** No answer came at all (the service or the network is down, or it took too long). */
  get noAnswer(): boolean {
    return this.kind === 'no-answer' || this.kind === 'timeout';
  }

  override toString(): string {
    return this.message;
  }
}

/** Whether `failure` is a request that got no answer. */
export function isNoAnswer(failure: unknown): failure is RequestFailure {
  return failure instanceof RequestFailure && failure.noAnswer;
}

/** Whether `failure` is a change refused because the service cannot be reached. */
export function isOfflineRefusal(failure: unknown): failure is RequestFailure {
  return failure instanceof RequestFailure && failure.kind === 'offline';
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
  /** How long a request may take; `REQUEST_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

/**
 * The app's one HTTP client. Every request passes `appHttpInterceptor`; no retries. A request
 * without its whole answer after `REQUEST_TIMEOUT_MS` (uploads: `uploadTimeout`) is cancelled
 * and fails like one that got no answer. A request without an answer while the service is
 * not known to be reachable shows nothing: the app states that once, not per request. A 2xx answer resolves with its text (`postText`, `uploadText`:
 * the answer reader takes it from there) or its parsed JSON (`post`, `get`); anything else
 * rejects with a `RequestFailure`, after showing "网络请求错误".
 */
export class HttpClient {
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;
  constructor(private readonly deps: HttpClientDeps) {
    this.fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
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
   * Whether `url` answers at all (any status) within the request time; shows nothing, only
   * tells the connection. Never rejects: whatever goes wrong on the way is no answer.
   */
  probe(url: string): Promise<boolean> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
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
    return this.send('POST', url + buildQuery(params), undefined, this.timeoutMs, options);
  }

  /** Multipart upload: the form is the body (the client sets the boundary), other parameters in the query. */
  uploadText(url: string, params: Params | undefined, form: FormData, options: SendOptions = {}): Promise<string> {
    return this.send('POST', url + buildQuery(params), form, uploadTimeout(formBytes(form), this.timeoutMs), options);
  }

  private async send(method: string, url: string, body?: FormData, timeout = this.timeoutMs, options: SendOptions = {}): Promise<string> {
    const headers = this.appHttpInterceptor(new Headers());
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer settles the request even where a fetch ignores its signal; only the timer aborts.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error('timed out'));
      }, timeout);
    });
    const within = <T>(work: Promise<T>) => Promise.race([work, expired]);
    const unanswered = () => this.noAnswer(abort.signal.aborted ? 'timeout' : 'no-answer', options);
    try {
      let answer: Response;
      try {
        answer = await within(this.fetchImpl(url, { method, headers, body, credentials: 'include', signal: abort.signal }));
      } catch {
        throw unanswered();
      }
      this.deps.connection?.answered();
      if (answer.status < 200 || answer.status > 299) {
        const failure = new RequestFailure('http', failureText(answer.status), answer.status);
        throw options.quiet === true ? failure : this.fail(failure);
      }
      try {
        return await within(answer.text());
      } catch {
        throw unanswered();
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
      throw this.fail(new RequestFailure('unreadable', invalidAnswerText()));
    }
  }

  private noAnswer(kind: 'no-answer' | 'timeout', options: SendOptions): RequestFailure {
    const failure = new RequestFailure(kind, failureText(NO_ANSWER_STATUS));
    const connection = this.deps.connection;
    if (connection && (!connection.unanswered() || options.change === true || options.quiet === true)) return failure;
    return this.fail(failure);
  }

  /** Shows the request layer's failure notice (for a change without an answer whose service still answers). */
  noticeFailure(): void {
    this.deps.overlay.showMsg(networkErrorText());
  }

  private fail(failure: RequestFailure): RequestFailure {
    this.deps.overlay.showMsg(networkErrorText());
    return failure;
  }
}
