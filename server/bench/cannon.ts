/** The parts of autocannon's interface the benches use (the package ships no types). */
import autocannon from 'autocannon';

export interface Context { cookie?: string; exponent?: string; modulus?: string; index?: number }
export type Headers = Record<string, string | string[] | undefined>;
export interface BenchRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  setupRequest?: (request: BenchRequest, context: Context) => BenchRequest;
  onResponse?: (status: number, body: string, context: Context, headers: Headers) => void;
}
export interface BenchOptions {
  url: string; requests: BenchRequest[]; connections?: number; duration?: number;
  /** Worker threads; hooks are then files that export the function. */
  workers?: number; setupClient?: string; verifyBody?: string;
}
export interface BenchResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number; errors: number; timeouts: number; mismatches: number;
}
export const cannon = autocannon as unknown as (options: BenchOptions) => Promise<BenchResult>;

/** The session cookie an answer sets, as a request sends it back. */
export function cookieOf(headers: Headers): string | undefined {
  const value = headers['set-cookie'];
  const first = Array.isArray(value) ? value[0] : value;
  return first?.split(';')[0];
}
