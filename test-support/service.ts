// Helpers for controller tests against the reference service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { credentialText } from '../src/core/protocol';
import { encryptedString, getKeyPair } from '../src/net/rsa';
import { createTestContext, type TestContext } from './context';

/** A context signed in as `xh` on the service at `host`. */
export async function signedInContext(host: string, xh: string, password: string, fetch?: typeof globalThis.fetch): Promise<TestContext> {
  const ctx = createTestContext({ host, fetch });
  const init = await ctx.services.common.loginInit();
  const data = init.kind === 'refused' ? (init.data as { exponent?: string; modulus?: string } | undefined) : undefined;
  if (!data?.exponent || !data.modulus) throw new Error('loginInit gave no key');
  const key = encryptedString(getKeyPair(data.exponent, '', data.modulus), credentialText(xh, password));
  const answer = await ctx.services.common.login(key);
  if (answer.kind !== 'ok') throw new Error('login of ' + xh + ' refused: ' + JSON.stringify(answer));
  return ctx;
}

/** A loopback server that answers every request with `status`, for the HTTP failure paths. */
export async function startFailingServer(status: number): Promise<{ host: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.statusCode = status;
    response.end('failure');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1:' + port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let studentCounter = 0;
/** Imports a student of the test's own through the admin API; returns the credentials. */
export async function addStudent(
  service: { admin(method: 'POST', path: string, body: unknown): Promise<unknown> },
  fields: Record<string, string> = {},
): Promise<{ xh: string; password: string }> {
  studentCounter++;
  const xh = fields.xh ?? 'r' + (process.pid % 10000) + String(studentCounter).padStart(3, '0');
  const password = fields.password ?? 'Rec@' + xh + 'x';
  await service.admin('POST', '/students', { students: [{ xm: '测试' + studentCounter, xy: '信息工程学院', zy: '软件工程', ...fields, xh, password }] });
  return { xh, password };
}
