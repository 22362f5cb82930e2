import type { ConstantRecord } from '../../core/Constant';
import { answerFailure, readAnswer, type Answer, type DataReader } from '../answer';
import type { HttpClient, Params } from '../http';

/** The three kinds of service operation, over paths below `WebPath`. */
export class ServiceCaller {
  constructor(
    private readonly http: HttpClient,
    readonly Constant: ConstantRecord,
  ) {}

  url(path: string): string {
    return this.Constant.WebPath + path;
  }

  /** Completes on any 2xx with what the answer reader made of the body. */
  async whole<T>(path: string, read: DataReader<T>, params?: Params): Promise<Answer<T>> {
    return readAnswer(await this.http.postText(this.url(path), params), read);
  }

  /** Completes with `data` on `code` 0, fails with `message` (or the unreadable-answer text) otherwise. */
  async dataOnly<T>(path: string, read: DataReader<T>, params?: Params): Promise<T> {
    const answer = await this.whole(path, read, params);
    if (answer.kind === 'ok') return answer.data;
    throw answerFailure(answer);
  }

  /** Sends and never looks at the answer. */
  fireAndForget(path: string, params?: Params): void {
    this.http.post(this.url(path), params).catch(() => {});
  }

  /** Whole-answer multipart upload. */
  async upload<T>(path: string, read: DataReader<T>, params: Params, form: FormData): Promise<Answer<T>> {
    return readAnswer(await this.http.uploadText(this.url(path), params, form), read);
  }
}
