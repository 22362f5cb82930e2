import type { ConstantRecord } from '../../core/Constant';
import { answerFailure, readAnswer, type Answer, type DataReader } from '../answer';
import type { HttpClient, Params } from '../http';
import { OFFLINE_WRITE_TEXT, type OfflineStore } from '../offline';

/** The three kinds of service operation, over paths below `WebPath`. */
export class ServiceCaller {
  constructor(
    private readonly http: HttpClient,
    readonly Constant: ConstantRecord,
    /** Read answers are kept for offline reading; changes are refused while offline. */
    readonly offline?: OfflineStore,
    /** Where a change refused offline says so. */
    private readonly showMsg: (text: string) => void = () => {},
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

  /** A change, whole-answer. Offline it is not sent (nor kept for later): it fails with the offline text. */
  async change<T>(path: string, read: DataReader<T>, params?: Params): Promise<Answer<T>> {
    this.refuseOffline();
    return this.whole(path, read, params);
  }

  /** Sends and never looks at the answer. Offline nothing is sent and the student is told. */
  fireAndForget(path: string, params?: Params): void {
    if (this.offline?.offline) {
      this.showMsg(OFFLINE_WRITE_TEXT);
      return;
    }
    this.http.post(this.url(path), params).catch(() => {});
  }

  /** Whole-answer multipart upload; refused offline like any change. */
  async upload<T>(path: string, read: DataReader<T>, params: Params, form: FormData): Promise<Answer<T>> {
    this.refuseOffline();
    return readAnswer(await this.http.uploadText(this.url(path), params, form), read);
  }

  private refuseOffline(): void {
    if (this.offline?.offline) throw OFFLINE_WRITE_TEXT;
  }
}
