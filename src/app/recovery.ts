import type { SignInOutcome } from '../account/isLogin';
import type { AppContext } from '../screen/context';

export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 30000;

export interface RecoveryDeps {
  /** The start-up sign-in. */
  signIn(): Promise<SignInOutcome>;
  /** A request that changes nothing, to learn whether the service answers again. */
  probe(): Promise<unknown>;
}

/**
 * Start-up that recovers: runs the start-up sign-in, and while the service cannot be reached
 * tries again quietly with a doubling wait (capped), at once when the device comes back on
 * line. Coming back on line also reconnects the push channel and tells the screens.
 */
export class Recovery {
  private signInPending = true;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly ctx: AppContext,
    private readonly deps: RecoveryDeps,
  ) {}

  start(): void {
    const { ctx } = this;
    this.stops.push(
      ctx.platform.onNetworkChange((online) => {
        if (!online) {
          ctx.connection.unanswered();
          return;
        }
        ctx.push.reconnect();
        this.failures = 0;
        this.attempt();
        ctx.connection.back();
      }),
      ctx.connection.onLoss(() => this.schedule()),
      ctx.connection.onBack(() => {
        if (this.signInPending) this.attempt();
      }),
    );
    this.attempt();
  }

  stop(): void {
    this.clearTimer();
    this.stops.splice(0).forEach((stop) => stop());
  }

  /** The wait before the next quiet attempt. */
  get nextDelay(): number {
    return Math.min(RETRY_FIRST_MS * 2 ** this.failures, RETRY_MAX_MS);
  }

  private attempt(): void {
    if (this.running) return;
    this.clearTimer();
    this.running = true;
    // An attempt that throws, even before it returns a promise, is a failed attempt: the retries go on.
    const work = this.signInPending
      ? Promise.resolve()
          .then(() => this.deps.signIn())
          .then((outcome) => {
            if (outcome !== 'unreachable') this.signInPending = false;
          })
      : Promise.resolve()
          .then(() => this.deps.probe())
          .then(
            () => undefined,
            () => this.ctx.connection.unanswered(),
          );
    void work
      .catch((failure: unknown) => this.ctx.platform.log('start-up sign-in failed', failure))
      .finally(() => {
        this.running = false;
        if (this.ctx.connection.unreachable || this.signInPending) this.schedule();
        else this.failures = 0;
      });
  }

  private schedule(): void {
    if (this.timer !== undefined || this.running) return;
    const delay = this.nextDelay;
    this.failures++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.attempt();
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
