import type { ConstantRecord } from '../../core/Constant';
import { answerFailure, readAnswer, type Answer, type DataReader } from '../answer';
import { isNoAnswer, RequestFailure, type HttpClient, type Params, type SendOptions } from '../http';
import { offlineWriteText, type OfflineStore } from '../offline';
import { versionFileUrl } from '../../core/protocol';

/** The three kinds of service operation, over paths below `WebPath`. */
export class ServiceCaller {
  constructor(
    private readonly http: HttpClient,
    readonly Constant: ConstantRecord,
    /** Read answers are kept for offline reading; changes say when they could not be sent offline. */
    readonly offline?: OfflineStore,
  ) {}

  url(path: string): string {
    return this.Constant.WebPath + path;
  }

  /** Completes on any 2xx with what the answer reader made of the body. */
  async whole<T>(path: string, read: DataReader<T>, params?: Params, options?: SendOptions): Promise<Answer<T>> {
    return readAnswer(await this.http.postText(this.url(path), params, options), read);
  }

  /** Like `whole`, for an operation the service may lack: no failure is shown by the request layer. */
  optional<T>(path: string, read: DataReader<T>, params?: Params): Promise<Answer<T>> {
    return this.whole(path, read, params, { quiet: true });
  }

  /** Completes with `data` on `code` 0, fails with `message` (or the unreadable-answer text) otherwise. */
  async dataOnly<T>(path: string, read: DataReader<T>, params?: Params): Promise<T> {
    const answer = await this.whole(path, read, params);
    if (answer.kind === 'ok') return answer.data;
    throw answerFailure(answer);
  }

  /** A change, whole-answer: sent at once, never kept for later (see `offlineAware`). */
  change<T>(path: string, read: DataReader<T>, params?: Params): Promise<Answer<T>> {
    return this.offlineAware(() => this.whole(path, read, params, { change: true }));
  }

  /** Sends and never looks at the answer. */
  fireAndForget(path: string, params?: Params): void {
    this.http.post(this.url(path), params).catch(() => {});
  }

  /** Whole-answer multipart upload, a change like the others. */
  upload<T>(path: string, read: DataReader<T>, params: Params, form: FormData): Promise<Answer<T>> {
    return this.offlineAware(async () => readAnswer(await this.http.uploadText(this.url(path), params, form, { change: true }), read));
  }

  /**
   * A change is always tried (the service may be back). Without an answer, a service that does
   * not answer at all (already known, or found by a probe now) makes it say only the offline
   * text: nothing was sent, and nothing is kept to be sent later. A service that still answers
   * makes it fail as any request does.
   */
  private async offlineAware<T>(send: () => Promise<T>): Promise<T> {
    const wasOffline = this.offline?.offline === true;
    try {
      return await send();
    } catch (failure) {
      if (!isNoAnswer(failure)) throw failure;
      if (this.offline && (wasOffline || !(await this.http.probe(versionFileUrl(this.Constant.AppVersionUrl))))) throw new RequestFailure('offline', offlineWriteText());
      this.http.noticeFailure();
      throw failure;
    }
  }
}
