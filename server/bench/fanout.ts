/**
 * One publish to many push sockets: connects them all, publishes one announcement through the
 * admin API and times until every socket has its new list; meanwhile a small HTTP request every
 * 20 ms shows whether the service keeps answering.
 */
import WebSocket from 'ws';
import { ADMIN_HEADER, ADMIN_PREFIX, API_PREFIX, PUSH_PATH } from '../../src/core/protocol.js';

export interface FanoutFigures {
  sockets: number;
  connectMs: number;
  frameBytes: number;
  publishMs: number;
  worstHttpMs: number;
}

export async function admin(url: string, secret: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url + ADMIN_PREFIX + path, {
    method,
    headers: { [ADMIN_HEADER]: secret, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}

/** Adds `count` announcements (no socket is connected yet, so nothing is pushed meanwhile). */
export async function addAnnouncements(url: string, secret: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await admin(url, secret, 'POST', '/announcements', {
      headline: '第' + (i + 1) + '条公告：新生报到与入学安排',
      subtitle: '报到时间、地点及所需材料，请新生提前准备',
      content: '<p>各位新生：请于规定时间到指定地点报到，携带录取通知书、身份证及相关材料。</p>'.repeat(3),
    });
  }
}

export async function fanout(url: string, secret: string, count: number): Promise<FanoutFigures> {
  const wsUrl = url.replace(/^http/, 'ws') + API_PREFIX + PUSH_PATH;
  const sockets: WebSocket[] = [];
  const waiting: (() => void)[] = [];
  let frameBytes = 0;
  const connectStart = performance.now();
  // In batches, as a crowd of phones would come, not all in one tick.
  for (let start = 0; start < count; start += 500) {
    const batch: Promise<void>[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      const socket = new WebSocket(wsUrl, { skipUTF8Validation: true, perMessageDeflate: false });
      sockets.push(socket);
      batch.push(
        new Promise((resolve, reject) => {
          // Open, and the list sent on connect has arrived.
          socket.once('message', (data: Buffer) => {
            frameBytes = data.length;
            socket.on('message', () => waiting[i]?.());
            resolve();
          });
          socket.once('error', reject);
        }),
      );
    }
    await Promise.all(batch);
  }
  const connectMs = performance.now() - connectStart;

  let worstHttpMs = 0;
  let probing = true;
  const probe = (async () => {
    while (probing) {
      const sent = performance.now();
      await fetch(url + '/quorvelweb/nothing').then((r) => r.arrayBuffer());
      worstHttpMs = Math.max(worstHttpMs, performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();

  const received = sockets.map((_, i) => new Promise<void>((resolve) => (waiting[i] = resolve)));
  const publishStart = performance.now();
  await admin(url, secret, 'POST', '/announcements', { headline: '新发布的公告', subtitle: '副标题', content: '<p>正文</p>' });
  await Promise.all(received);
  const publishMs = performance.now() - publishStart;
  probing = false;
  await probe;
  for (const socket of sockets) socket.terminate();
  return { sockets: count, connectMs, frameBytes, publishMs, worstHttpMs };
}
