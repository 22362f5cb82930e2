import { base32Decode, qrText, secondsLeft, stepAt, totp } from '../core/arrivalCode';
import { DATACODE_MEMBER } from '../core/session';
import type { ArrivalRecord } from '../net/services/ArrivalService';
import { loadArrivalCard } from '../screen/arrival';
import type { AppContext } from '../screen/context';

export const ARRIVAL_TICK_MS = 1000;
/** While the code shows, the service is asked this often whether a desk has recorded the arrival. */
export const ARRIVAL_CHECK_MS = 10_000;

/**
 * The arrival card of "我的": the six-digit code of the current 30-second step and the QR text a
 * desk scans, made on the phone from the kept secret (so they show offline), or the arrival once
 * recorded. The tick runs while the screen is shown, and the screen is kept awake meanwhile.
 */
export class ArrivalCard {
  /** Whether the card shows at all: a signed-in student and a service that offers it. */
  shown = false;
  xh = '';
  code = '';
  qr = '';
  secondsLeft = 0;
  arrival: ArrivalRecord | null = null;
  /** The card as kept on the phone: the service gave no answer. */
  kept = false;
  private secret: Uint8Array | undefined;
  private secretText = '';
  private step = -1;
  private tick: ReturnType<typeof setInterval> | undefined;
  private releaseAwake: (() => void) | undefined;
  private generation = 0;
  private lastAsked = 0;

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    const generation = ++this.generation;
    if (this.ctx.loginObj.datacode !== DATACODE_MEMBER) return this.hide();
    this.ask(generation);
  }

  private ask(generation: number): void {
    this.lastAsked = Date.now();
    void loadArrivalCard(this.ctx).then((load) => {
      if (generation !== this.generation) return;
      // A check while the code shows changes it only on an answer: a failed one leaves the code as it is.
      if (this.tick !== undefined && (load.kind !== 'card' || load.kept)) return;
      if (load.kind === 'none') return this.hide();
      if (load.card.secret !== this.secretText || load.card.xh !== this.xh) {
        const secret = base32Decode(load.card.secret);
        if (!secret) return this.hide();
        this.secret = secret;
        this.secretText = load.card.secret;
        this.step = -1;
      }
      this.xh = load.card.xh;
      this.arrival = load.card.arrival;
      this.kept = load.kept;
      this.shown = true;
      if (this.arrival) return this.stop();
      this.start(generation);
    });
  }

  leave(): void {
    this.generation++;
    this.stop();
  }

  private hide(): void {
    this.shown = false;
    this.secret = undefined;
    this.secretText = '';
    this.code = '';
    this.qr = '';
    this.stop();
  }

  private start(generation: number): void {
    void this.refresh();
    if (this.tick === undefined) {
      this.tick = setInterval(() => {
        void this.refresh();
        if (Date.now() - this.lastAsked >= ARRIVAL_CHECK_MS) this.ask(generation);
      }, ARRIVAL_TICK_MS);
    }
    if (this.releaseAwake === undefined) {
      this.releaseAwake = () => {};
      void this.ctx.platform.keepScreenAwake().then((release) => {
        if (generation === this.generation && this.releaseAwake) this.releaseAwake = release;
        else release();
      });
    }
  }

  private stop(): void {
    if (this.tick !== undefined) clearInterval(this.tick);
    this.tick = undefined;
    this.releaseAwake?.();
    this.releaseAwake = undefined;
  }

  /** The code of the step now; made again only when the step changes. */
  async refresh(now = Date.now()): Promise<void> {
    this.secondsLeft = secondsLeft(now);
    const step = stepAt(now);
    const secret = this.secret;
    if (!secret || step === this.step) return;
    this.step = step;
    const code = await totp(secret, now);
    if (secret !== this.secret || step !== this.step) return;
    this.code = code;
    this.qr = qrText(this.xh, code);
  }
}
