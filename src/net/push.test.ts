/*
 * Tests the announcement channel against a real WebSocket server on loopback, from single frames
 * to lost connections. The server helper records what clients send and hands each new connection
 * to whoever asked for it beforehand; `connected` builds on it and returns once both ends are
 * open. The server and channel live in module variables so that the hook after each test can shut
 * them down, channel first. Timers are faked only in cases that depend on the reconnection wait,
 * and then only `setTimeout` and `clearTimeout`, leaving the rest of the clock alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { createSessionState } from '../core/session';
import { FakePlatform } from '../../test-support/platform';
import { API_PREFIX, PUSH_PATH, REQUEST_FRAME } from '../core/protocol';
import { AnnouncementChannel, parseListFrame } from './push';

/**
 * The channel uses just the constructor, `send`, `close`, `readyState` and the `on…` handlers,
 * which the `ws` class offers too; the cast bridges the differing types.
 */
const WebSocketImpl = NodeWebSocket as unknown as typeof WebSocket;

/** A push server on loopback that records what clients send and lets the test push frames. */
async function startPushServer(atPort = 0) {
  // Port 0 lets the system pick a free port; a given port lets a test bring a server up where one
  // was down.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: atPort, path: API_PREFIX + PUSH_PATH });
  // The port chosen by the system can be read from `address()` only once the server is listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const received: string[] = [];
  const sockets: ServerSocket[] = [];
  const connections: ((socket: ServerSocket) => void)[] = [];
  wss.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => received.push(data.toString()));
    // `splice(0)` empties the waiting list as it is served, so a waiter gets one connection and is
    // not called again for the next.
    connections.splice(0).forEach((resolve) => resolve(socket));
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${API_PREFIX}${PUSH_PATH}`,
    received,
    sockets,
    // Must be called before the client connects: a connection that arrived earlier is in `sockets`
    // but does not resolve this promise.
    nextConnection: () => new Promise<ServerSocket>((resolve) => connections.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        // Connections are cut first, so that closing the server does not depend on clients leaving
        // by themselves.
        for (const socket of wss.clients) socket.terminate();
        wss.close(() => resolve());
      }),
  };
}

type PushServer = Awaited<ReturnType<typeof startPushServer>>;

let server: PushServer | undefined;
let channel: AnnouncementChannel | undefined;

afterEach(async () => {
  vi.useRealTimers();
  // Closing the channel before the server marks it stopped; otherwise the server's going away
  // would count as a lost connection and start a retry timer.
  channel?.close();
  channel = undefined;
  await server?.close();
  server = undefined;
});

async function connected(withHome = false) {
  server = await startPushServer();
  const session = createSessionState();
  const platform = new FakePlatform();
  const rebuilds = vi.fn();
  if (withHome) session.eachMeagge = rebuilds;
  channel = new AnnouncementChannel({ url: server.url, session, platform, WebSocketImpl });
  const arrival = server.nextConnection();
  channel.open();
  const socket = await arrival;
  // The server can report the connection before the client's own open event, so the client must
  // reach state 1 (open) too. The field is private, hence the cast.
  await vi.waitFor(() => expect((channel as unknown as { socket: WebSocket }).socket.readyState).toBe(1));
  return { server, session, platform, rebuilds, socket, channel };
}

describe('list frames', () => {
  it('replaces messageList with the items separated by "@", an "@" in a text arriving as ","', async () => {
    const { session, socket, platform, rebuilds } = await connected(true);
    socket.send('[{"announcementid":"a1","headline":"开学@报到","zp":null}@{"announcementid":"a2","headline":"缴费"}]');
    await vi.waitFor(() => expect(session.messageList).toHaveLength(2));
    expect(session.messageList).toEqual([
      { announcementid: 'a1', headline: '开学,报到', zp: null },
      { announcementid: 'a2', headline: '缴费' },
    ]);
    expect(platform.logs).toContain('announcements received');
    expect(rebuilds).toHaveBeenCalledTimes(1);

    // The next wait compares identity, because a push must put a new array in place rather than
    // alter the one already handed out.
    const first = session.messageList;
    socket.send('[{"announcementid":"a3"}]');
    await vi.waitFor(() => expect(session.messageList).not.toBe(first));
    expect(session.messageList).toEqual([{ announcementid: 'a3' }]);
    expect(rebuilds).toHaveBeenCalledTimes(2);
  });

  it('drops a frame that is not a list of records and keeps the list as it was', async () => {
    const { session, socket, rebuilds } = await connected(true);
    socket.send('[{"announcementid":"keep"}]');
    await vi.waitFor(() => expect(session.messageList).toHaveLength(1));
    const kept = session.messageList;
    // These fail at different steps: 'not json', the cut-off list and the empty frame do not
    // parse; the single object and 'null' parse but are not lists; '[1,2]' and '[null]' are lists
    // whose items are not objects.
    for (const bad of ['not json', '[{"announcementid":"x"}', '{"announcementid":"x"}', '[1,2]', '[null]', 'null', '']) {
      socket.send(bad);
    }
    // The text is a valid list, but it arrives as binary data and the channel reads string frames
    // only.
    socket.send(Buffer.from('[{"announcementid":"binary"}]'), { binary: true });
    // A good frame afterwards proves the bad ones were all handled (frames arrive in order).
    socket.send('[]');
    await vi.waitFor(() => expect(session.messageList).toEqual([]));
    // One rebuild for 'keep' and one for '[]', which counts as a valid, empty list; the dropped
    // frames add none.
    expect(rebuilds).toHaveBeenCalledTimes(2);
    expect(kept).toEqual([{ announcementid: 'keep' }]);
  });

  it('fills the list without any rebuild before Home exists', async () => {
    const { session, socket } = await connected(false);
    socket.send('[{"announcementid":"early"}]');
    await vi.waitFor(() => expect(session.messageList).toEqual([{ announcementid: 'early' }]));
    expect(session.eachMeagge).toBeUndefined();
  });

  // The separator is replaced before parsing, inside texts as well: "x@y" becomes "x,y". A
  // trailing one spoils the frame, as '[{}]@' turns into '[{}],', which is not JSON.
  it.each([
    ['[{"a":"x@y"}@{"b":1}]', [{ a: 'x,y' }, { b: 1 }]],
    ['[]', []],
    ['[{}]@', undefined],
    ['{"a":1}', undefined],
  ])('parseListFrame(%s)', (frame, expected) => {
    expect(parseListFrame(frame)).toEqual(expected);
  });
});

describe('request frame', () => {
  it('is sent only while the connection is open, never while connecting', async () => {
    server = await startPushServer();
    const session = createSessionState();
    channel = new AnnouncementChannel({ url: server.url, session, platform: new FakePlatform(), WebSocketImpl });
    const arrival = server.nextConnection();
    channel.open();
    channel.sendRequest(); // still connecting: nothing
    const socket = await arrival;
    // An absent frame cannot be waited for, so this leaves time for a wrongly sent one to arrive.
    // A first connection does not ask for the list on opening.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.received).toEqual([]);
    channel.open(); // opened once per run: a second call does not open another connection
    channel.sendRequest();
    await vi.waitFor(() => expect(server!.received).toEqual([REQUEST_FRAME]));
    expect(server.sockets).toEqual([socket]);
  });
});

describe('reconnection', () => {
  it('reconnects after the service drops the connection, keeps the list meanwhile and asks for a fresh one', async () => {
    const { server, session, socket } = await connected(true);
    socket.send('[{"announcementid":"before"}]');
    await vi.waitFor(() => expect(session.messageList).toHaveLength(1));
    const reconnection = server.nextConnection();
    // Cuts the connection without a closing handshake. Real timers run here, so the reconnection
    // comes after the first wait of about 1 s.
    socket.terminate();
    const again = await reconnection;
    expect(session.messageList).toEqual([{ announcementid: 'before' }]);
    await vi.waitFor(() => expect(server.received).toEqual([REQUEST_FRAME]));
    again.send('[{"announcementid":"after"}]');
    await vi.waitFor(() => expect(session.messageList).toEqual([{ announcementid: 'after' }]));
  });

  it('reconnects at once when the list is asked for while closed', async () => {
    const { server, channel, socket } = await connected();
    // With the retry timer under the test's control, the new connection below can be credited to
    // `sendRequest` and not to the wait running out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.close();
    await closed;
    // The server's close event says nothing about the client's state, so wait for 3 (closed).
    // `vi.waitFor` advances faked timers by its interval at each check; 5 ms steps keep the clock
    // well short of the 1000 ms wait.
    await vi.waitFor(() => expect((channel as unknown as { socket: WebSocket }).socket.readyState).toBe(3), {
      interval: 5,
    });
    const reconnection = server.nextConnection();
    channel.sendRequest(); // closed: nothing sent, but a new connection starts without waiting
    await reconnection;
    await vi.waitFor(() => expect(server.received).toEqual([REQUEST_FRAME]), { interval: 5 });
  });

  it('waits about 1 s, doubling per failed attempt up to 30 s, while the service is down', async () => {
    // A port that refuses connections: take one and close it.
    const down = await startPushServer();
    const url = down.url;
    await down.close();
    const attempts: (() => void)[] = [];
    let made = 0;
    class CountingSocket extends NodeWebSocket {
      constructor(address: string) {
        super(address);
        made++;
        // Registered ahead of the channel's `onclose`, yet the awaiting test resumes only after
        // both have run, when the retry timer is already set.
        this.once('close', () => attempts.shift()?.());
      }
    }
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const nextClose = () => new Promise<void>((resolve) => attempts.push(resolve));
    channel = new AnnouncementChannel({
      url,
      session: createSessionState(),
      platform: new FakePlatform(),
      WebSocketImpl: CountingSocket as unknown as typeof WebSocket,
    });
    let closed = nextClose();
    channel.open();
    // The wait is 1000 × 2^failures, capped: the sixth would be 32000 and the seventh 64000, and
    // both become 30000.
    for (const expected of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      await closed;
      await Promise.resolve();
      const before = made;
      vi.advanceTimersByTime(expected - 1);
      expect(made).toBe(before);
      // The waiter is put in place before the last millisecond starts the attempt, or that
      // attempt's close would find nobody to resume.
      closed = nextClose();
      vi.advanceTimersByTime(1);
      expect(made).toBe(before + 1);
    }
  });

  it('down at the very first connection: reached once the service is up, asking for the list; reconnect() does not wait', async () => {
    // Opened and closed just to obtain a port on which the first connection will be refused.
    const probe = await startPushServer();
    const port = Number(new URL(probe.url).port);
    await probe.close();
    const session = createSessionState();
    channel = new AnnouncementChannel({ url: probe.url, session, platform: new FakePlatform(), WebSocketImpl });
    channel.open();
    // 2000 means exactly one failure has been counted (1000 × 2^1), so the channel is now in its
    // first wait.
    await vi.waitFor(() => expect(channel?.nextRetryDelay).toBe(2000));
    server = await startPushServer(port);
    const arrival = server.nextConnection();
    channel.reconnect();
    const socket = await arrival;
    // The request goes out although no connection had opened before: `connect(true)` asks for the
    // list, and only the initial `open()` does not.
    await vi.waitFor(() => expect(server?.received).toEqual([REQUEST_FRAME]));
    socket.send('[{"announcementid":"1"}]');
    await vi.waitFor(() => expect(session.messageList).toEqual([{ announcementid: '1' }]));
    // Open already: nothing more happens.
    channel.reconnect();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.sockets).toHaveLength(1);
  });
});
