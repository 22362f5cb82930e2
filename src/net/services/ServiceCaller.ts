import type { ConstantRecord } from '../../app/Constant';
import { INVALID_ANSWER_TEXT, type HttpClient, type Params } from '../http';
import type { Envelope } from '../records';

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && 'code' in body;
}

/** The three kinds of service operation, over paths below `WebPath`. */
export class ServiceCaller {
  constructor(
    private readonly http: HttpClient,
    readonly Constant: ConstantRecord,
  ) {}

  url(path: string): string {
    return this.Constant.WebPath + path;
  }

  /** Completes with the whole parsed answer on any 2xx, whatever its `code`. */
  whole<T>(path: string, params?: Params): Promise<T> {
    return this.http.post(this.url(path), params) as Promise<T>;
  }

  /** Completes with `data` (possibly null) on `code` 0, fails with `message` otherwise. */
  async dataOnly<T>(path: string, params?: Params): Promise<T | null> {
    const body = await this.http.post(this.url(path), params);
    if (!isEnvelope(body)) throw INVALID_ANSWER_TEXT;
    if (body.code === this.Constant.HTTP_RETURN_CODE_SUCCESS) return (body.data ?? null) as T | null;
    throw String(body.message ?? '');
  }

  /** Sends and never looks at the answer. */
  fireAndForget(path: string, params?: Params): void {
    this.http.post(this.url(path), params).catch(() => {});
  }

  /** Whole-answer multipart upload. */
  upload<T>(path: string, params: Params, form: FormData): Promise<T> {
    return this.http.upload(this.url(path), params, form) as Promise<T>;
  }
}
