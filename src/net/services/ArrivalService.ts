import { ARRIVAL_PATH, MID } from '../../core/protocol';
import { base32Decode } from '../../core/arrivalCode';
import type { Answer, DataReader } from '../answer';
import type { ServiceCaller } from './ServiceCaller';

/** The arrival as recorded: `atText` on the college's clocks. */
export interface ArrivalRecord {
  atText: string;
  desk: string;
}

/** What the phone needs for its arrival code: the student, the secret (base32) and the arrival once recorded. */
export interface ArrivalCard {
  xh: string;
  secret: string;
  arrival: ArrivalRecord | null;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** Accepts a card whose secret decodes to at least 10 bytes; anything else is no card. */
export const readArrivalCard: DataReader<ArrivalCard> = (value) => {
  if (typeof value !== 'object' || value === null) return undefined;
  const { xh, secret, arrival } = value as Record<string, unknown>;
  if (!isText(xh, 32) || xh === '' || !isText(secret, 128) || (base32Decode(secret)?.length ?? 0) < 10) return undefined;
  if (arrival === null || arrival === undefined) return { xh, secret, arrival: null };
  if (typeof arrival !== 'object') return undefined;
  const { atText, desk } = arrival as Record<string, unknown>;
  if (!isText(atText, 40)) return undefined;
  return { xh, secret, arrival: { atText, desk: isText(desk, 50) ? desk : '' } };
};

export class ArrivalService {
  constructor(private readonly caller: ServiceCaller) {}
  /** The signed-in student's arrival card. */
  getArrivalCode(): Promise<Answer<ArrivalCard>> {
    return this.caller.optional(ARRIVAL_PATH, readArrivalCard, { mid: MID.myInfoGetBaseinfo });
  }
}
