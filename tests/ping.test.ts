// The server list ping: its wire format, the status text, the ping against the sandbox's status server, SRV
// records, hostile peers and the networkStatus operation.
import { spawn } from 'node:child_process';
import { promises as dns } from 'node:dns';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { pingServer } from '../main/network/ping.js';
import { flatten } from '../main/network/status.js';
import { handshakePacket, mcString, packet, pingPacket, readVarint, varint } from '../main/network/wire.js';
import { startDns, type DnsSandbox } from '../sandbox/dns.js';
import { sampleStatus, startStatusServer, type StatusServer } from '../sandbox/status-server.js';
import { testBackend, type TestBackend } from './helpers.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('wire format', () => {
  // A varint holds seven bits a byte, lowest group first, with the top bit set while more follow.
  // 767 has the low group 127, written ff, and 767 >> 7 = 5, written 05. The last row needs the
  // full 32 bits, so the value must stay unsigned instead of reading back as -1.
  it.each([
    [0, '00'],
    [1, '01'],
    [127, '7f'],
    [128, '8001'],
    [767, 'ff05'],
    [25565, 'ddc701'],
    [2 ** 31 - 1, 'ffffffff07'],
    [2 ** 32 - 1, 'ffffffff0f'],
  ])('varint %i is %s, and reads back', (value, bytes) => {
    expect(hex(varint(value))).toBe(bytes);
    // The stray bytes aa and bb prove that reading starts at the given offset and stops at the
    // number's own end. For 128 the two bytes 8001 begin at offset 1, so the returned offset is 3.
    const buf = Buffer.from(`aa${bytes}bb`, 'hex');
    expect(readVarint(buf, 1)).toEqual({ value, offset: 1 + bytes.length / 2 });
  });

  // null means "not complete yet", which is different from an error: a caller can keep the bytes
  // and try again when more arrive. Five continued groups still count as incomplete, and the sixth
  // byte decides.
  it.each([
    ['nothing', ''],
    ['a group with the top bit and nothing after', '80'],
    ['five groups with the top bit and nothing after', 'ffffffffff'],
  ])('readVarint waits for more bytes on %s', (_case, bytes) => {
    expect(readVarint(Buffer.from(bytes, 'hex'), 0)).toBeNull();
  });

  it('readVarint fails with "bad varint" when a sixth byte still has the top bit', () => {
    expect(() => readVarint(Buffer.from('ffffffffff80', 'hex'), 0)).toThrow('bad varint');
    // A sixth byte without the top bit still ends the number.
    expect(readVarint(Buffer.from('8080808080' + '00', 'hex'), 0)).toEqual({ value: 0, offset: 6 });
  });

  it('writes Strings, the status request, the handshake and the ping', () => {
    // The length prefix counts UTF-8 bytes, not characters: é is one character but two bytes, c3
    // a9, hence 02.
    expect(hex(mcString('é'))).toBe('02c3a9');
    expect(hex(packet(0))).toBe('0100');
    // length 9: id 00, protocol ff05, "ab", port 25565, next state 01
    expect(hex(handshakePacket('ab', 25565))).toBe('0900ff0502616263dd01');
    // Length 9 is one byte of id plus an eight-byte payload. The number is padded on the left to
    // the full 64 bits, highest byte first.
    expect(hex(pingPacket(0x0102030405))).toBe('09010000000102030405');
  });
});

describe('flatten', () => {
  // The section sign goes together with the one character after it. "x§" followed by "ay" must
  // give "xy", so the removal has to work across component borders and not on each text alone. The
  // emoji takes two UTF-16 units, and both must go, or half a character would stay in front of
  // "ok".
  it.each([
    ['a plain text', 'A Minecraft Server', 'A Minecraft Server'],
    ['a missing component', undefined, ''],
    ['an empty text', '', ''],
    ['a colour code and extra', { text: '§aHello', extra: [{ text: ' World' }] }, 'Hello World'],
    [
      'nested extra without text',
      { extra: [{ text: '§lA', extra: ['b', { text: 'c' }] }, { color: 'red' }, 'd'] },
      'Abcd',
    ],
    ['two lines', { text: '§bKelvane§r\n§3Survival' }, 'Kelvane\nSurvival'],
    ['a code split across components', { text: 'x§', extra: ['ay'] }, 'xy'],
    ['a trailing section sign', 'end§', 'end'],
    ['a code on an astral character', '§😀ok', 'ok'],
    ['members other than text and extra', { translate: 'x', with: ['y'], text: 'z' }, 'z'],
    ['a number', 5, ''],
  ])('%s', (_case, component, text) => {
    expect(flatten(component)).toBe(text);
  });
});

describe('pingServer against the status server', () => {
  let server: StatusServer | undefined;
  // The variable is cleared because not every test here starts a server; without that, the next
  // hook would stop the old one again.
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it('answers online with every field, after a handshake that names the host and port connected to', async () => {
    server = await startStatusServer();
    // The ping payload is expected to be the client's clock at sending, so it must lie between
    // this moment and the check below.
    const before = Date.now();
    const status = await pingServer(server.address);
    expect(status).toEqual({
      online: true,
      address: server.address,
      motd: 'Kelvane Network\nSurvival and more',
      version: 'Velocity 3.4.0',
      players: { online: 42, max: 500 },
      favicon: sampleStatus.favicon,
      pingMs: expect.any(Number),
    });
    const [conn] = server.connections;
    expect(conn.handshake).toEqual({ protocol: 767, host: '127.0.0.1', port: server.port, nextState: 1 });
    expect(Number(conn.pingPayload)).toBeGreaterThanOrEqual(before);
    expect(Number(conn.pingPayload)).toBeLessThanOrEqual(Date.now());
    // Waits for the client to hang up. A ping that left its socket open would make the test run
    // into its time limit here.
    await conn.closed;
  });

  // TCP keeps no packet borders. The reader has to gather one packet from many chunks, and also
  // find the second packet in a chunk that already gave it the first.
  it.each([
    ['split byte by byte', { kind: 'split' } as const],
    ['status and pong in one segment', { kind: 'joined' } as const],
  ])('reads answers %s', async (_case, scenario) => {
    server = await startStatusServer({ scenario });
    const status = await pingServer(server.address);
    expect(status).toMatchObject({ online: true, motd: 'Kelvane Network\nSurvival and more', players: { online: 42 } });
  });

  it('measures pingMs from the ping packet to the pong, not from the connection', async () => {
    // The delays are chosen to tell the two ways of measuring apart: timed from the connection,
    // the result would be at least 550 ms and break the upper bound of 400.
    server = await startStatusServer({ scenario: { kind: 'answer', statusDelayMs: 400, pongDelayMs: 150 } });
    const status = await pingServer(server.address);
    expect(status.online).toBe(true);
    // The pong is held back 150 ms; the 5 ms below that allow for timer rounding.
    expect(status.pingMs).toBeGreaterThanOrEqual(145);
    expect(status.pingMs).toBeLessThan(400);
  });

  it('flattens a chat-component MOTD and drops a JPEG favicon', async () => {
    server = await startStatusServer({
      status: {
        description: { text: '§aHello', extra: [{ text: ' World', bold: true }] },
        favicon: 'data:image/jpeg;base64,/9j/4AAQ',
      },
    });
    const status = await pingServer(server.address);
    // toEqual treats an undefined member as absent, so this also proves that the rejected favicon
    // left no value behind and that no version or player counts were made up.
    expect(status).toEqual({ online: true, address: server.address, motd: 'Hello World', pingMs: expect.any(Number) });
  });

  it.each([
    ['a status that is an array', []],
    ['players without numbers', { players: { online: 'many' } }],
  ])('stays online with %s', async (_case, body) => {
    server = await startStatusServer({ status: body });
    const status = await pingServer(server.address);
    expect(status.online).toBe(true);
    expect(status.motd).toBe('');
    // No players object leaves the field out, while a players object with unusable numbers gives
    // zeros. A caller can thus tell "not told" from "told, but unreadable".
    if (Array.isArray(body)) expect(status.players).toBeUndefined();
    else expect(status.players).toEqual({ online: 0, max: 0 });
  });

  // The error column holds matchers where the wording comes from the JavaScript engine or the
  // socket; the bad varint has the launcher's own fixed text.
  it.each([
    ['a bad VarInt', { kind: 'bad-varint' } as const, 'bad varint'],
    ['a status that is not JSON', { kind: 'not-json' } as const, expect.stringMatching(/JSON/)],
    ['a close before the pong', { kind: 'close-before-pong' } as const, expect.any(String)],
  ])('ends as not online after %s, and closes the connection', async (_case, scenario, error) => {
    server = await startStatusServer({ scenario });
    const status = await pingServer(server.address);
    // The exact comparison matters for the close before the pong: a status had been sent by then,
    // yet none of its fields may appear in an answer that is not online.
    expect(status).toEqual({ online: false, address: server.address, error });
    await server.connections[0].closed;
  });

  it('ends as "timeout" when the server goes silent after accepting', async () => {
    server = await startStatusServer({ scenario: { kind: 'silent' } });
    const status = await pingServer(server.address, { timeoutMs: 300 });
    expect(status).toEqual({ online: false, address: server.address, error: 'timeout' });
    await server.connections[0].closed;
  });

  // Two limits are at work. timeoutMs measures silence and starts again with new bytes, so data
  // every 50 or 100 ms keeps the 300 ms limit from firing. deadlineMs runs from the start whatever
  // arrives, and it alone can end these two pings.
  it.each([
    ['keeps sending empty packets', { kind: 'empty-packets', everyMs: 50 } as const],
    ['sends its status one byte at a time, never idle for long', { kind: 'trickle', everyMs: 100 } as const],
  ])(
    'ends as "timeout" at the overall deadline when the server %s',
    async (_case, scenario) => {
      server = await startStatusServer({ scenario });
      const started = Date.now();
      const status = await pingServer(server.address, { timeoutMs: 300, deadlineMs: 900 });
      const took = Date.now() - started;
      expect(status).toEqual({ online: false, address: server.address, error: 'timeout' });
      // Well past 300 ms, this shows that the deadline of 900 ended the ping and not the silence
      // limit; 20 ms are left for timer rounding.
      expect(took).toBeGreaterThanOrEqual(880);
      expect(took).toBeLessThan(3000);
      await server.connections[0].closed;
    },
    5000,
  );

  it.skipIf(process.platform !== 'linux')('ends as "timeout" when the connection itself never completes', async () => {
    // A stopped listener with a full accept queue: the kernel leaves further connection attempts unanswered.
    const listener = spawn(
      process.execPath,
      [
        '-e',
        "const s = require('net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => process.stdout.write(String(s.address().port)))",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child listens on a port the system picks and prints it. Waiting for that output also
      // makes sure the listener is up before it gets stopped.
      const port = Number(
        await new Promise<string>((resolve) => listener.stdout!.once('data', (d) => resolve(`${d}`))),
      );
      // Stopping the process keeps it from accepting, while the kernel still completes connections
      // until the queue is full.
      process.kill(listener.pid!, 'SIGSTOP');
      // Linux lets one connection more than the backlog into the queue, so a backlog of 1 takes
      // two to fill.
      const queued = await Promise.all(
        [0, 1].map(
          () =>
            new Promise<net.Socket>((resolve) => {
              const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
            }),
        ),
      );
      expect(await pingServer(`127.0.0.1:${port}`, { timeoutMs: 300 })).toEqual({
        online: false,
        address: `127.0.0.1:${port}`,
        error: 'timeout',
      });
      for (const socket of queued) socket.destroy();
    } finally {
      // SIGKILL also ends a stopped process; a plain SIGTERM would stay pending until the process
      // was continued.
      listener.kill('SIGKILL');
    }
  });

  it('waits 5 seconds of silence by default', async () => {
    server = await startStatusServer({ scenario: { kind: 'silent' } });
    const started = Date.now();
    const status = await pingServer(server.address);
    expect(status.error).toBe('timeout');
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(Date.now() - started).toBeLessThan(8000);
  }, 15_000);

  it('reports a refused connection as not online with its description', async () => {
    server = await startStatusServer();
    const port = server.port;
    // Starting and stopping a server yields a port that was free a moment ago and now refuses
    // connections. The hook stops the same server once more afterwards.
    await server.stop();
    const status = await pingServer(`127.0.0.1:${port}`);
    expect(status.online).toBe(false);
    expect(status.error).toMatch(/ECONNREFUSED/);
  });

  it('runs pings side by side, each with its own connection', async () => {
    server = await startStatusServer({ scenario: { kind: 'split' } });
    // The hook knows one server, so this second one is stopped in the finally block.
    const other = await startStatusServer({ status: { description: 'Other' } });
    try {
      const [a, b] = await Promise.all([pingServer(server.address), pingServer(other.address)]);
      expect(a.motd).toBe('Kelvane Network\nSurvival and more');
      expect(b.motd).toBe('Other');
    } finally {
      await other.stop();
    }
  });

  it('answers "not-configured" at once for an empty address', async () => {
    expect(await pingServer('')).toEqual({ online: false, address: '', error: 'not-configured' });
  });
});

describe('SRV records', () => {
  // The hook stops both servers without checking that they exist, so a test in this group has to
  // call setUp first.
  let server: StatusServer;
  let dnsServer: DnsSandbox;
  let resolver: dns.Resolver;
  afterEach(async () => {
    await server.stop();
    await dnsServer.stop();
  });
  const setUp = async () => {
    server = await startStatusServer();
    dnsServer = await startDns();
    resolver = new dns.Resolver({ timeout: 2000, tries: 1 });
    // Look-ups go to the sandbox alone, which keeps the tests off the real network and lets them
    // count the queries.
    resolver.setServers([dnsServer.server]);
  };

  it('follows the first record when the address has no port; the handshake names the target', async () => {
    await setUp();
    dnsServer.setSrv('_minecraft._tcp.play.sandbox.test', [
      { priority: 5, weight: 1, port: server.port, target: '127.0.0.1' },
      { priority: 0, weight: 9, port: 1, target: '127.0.0.2' },
    ]);
    const status = await pingServer('play.sandbox.test', { resolver });
    // The answer keeps the address that was asked for, although the connection and the handshake
    // use the record's target.
    expect(status).toMatchObject({ online: true, address: 'play.sandbox.test' });
    expect(dnsServer.queries).toEqual([{ name: '_minecraft._tcp.play.sandbox.test', type: 33 }]);
    expect(server.connections[0].handshake).toMatchObject({ host: '127.0.0.1', port: server.port });
  });

  it('falls back to the plain host and port 25565 when there is no record', async () => {
    await setUp();
    const status = await pingServer('127.0.0.1', { resolver });
    expect(dnsServer.queries).toEqual([{ name: '_minecraft._tcp.127.0.0.1', type: 33 }]);
    expect(status).toMatchObject({ online: false, address: '127.0.0.1' });
    // The address in the connection error shows where the ping went. The test relies on nothing
    // listening on the local port 25565.
    expect(status.error).toContain('127.0.0.1:25565');
  });

  it('makes no look-up for an explicit port', async () => {
    await setUp();
    // A decoy: if the record were used in spite of the explicit port, the ping would go to port 1
    // and not come back online.
    dnsServer.setSrv('_minecraft._tcp.127.0.0.1', [{ port: 1, target: '127.0.0.2' }]);
    const status = await pingServer(server.address, { resolver });
    expect(status.online).toBe(true);
    expect(dnsServer.queries).toEqual([]);
  });

  it.each(['127.0.0.1:abc', '127.0.0.1:0', '127.0.0.1:'])(
    'makes no look-up for %s and connects to port 25565',
    async (address) => {
      await setUp();
      // The decoy works the other way round here. It points at the live server, so a look-up would
      // end online, while the expected refusal at 25565 proves that the colon alone already rules
      // the look-up out.
      dnsServer.setSrv('_minecraft._tcp.127.0.0.1', [{ port: server.port, target: '127.0.0.1' }]);
      const status = await pingServer(address, { resolver });
      expect(dnsServer.queries).toEqual([]);
      expect(status).toMatchObject({ online: false, address });
      expect(status.error).toContain('127.0.0.1:25565');
    },
  );
});

describe('hostile or broken peers', () => {
  it('ignores an SRV record whose target is "." and a resolver that never answers', async () => {
    const dnsServer = await startDns();
    try {
      const resolver = new dns.Resolver({ timeout: 2000, tries: 1 });
      resolver.setServers([dnsServer.server]);
      // In an SRV record the target "." says that the service is not offered there. The ping goes
      // on with the plain host instead of trying to connect to a dot.
      dnsServer.setSrv('_minecraft._tcp.127.0.0.1', [{ port: 1, target: '.' }]);
      const status = await pingServer('127.0.0.1', { resolver });
      expect(status.error).toContain('127.0.0.1:25565');
    } finally {
      await dnsServer.stop();
    }
    const started = Date.now();
    // This promise never settles, so the look-up itself must be under the time limit; otherwise
    // the ping would hang before opening a connection.
    const hanging = await pingServer('127.0.0.1', {
      resolver: { resolveSrv: () => new Promise(() => undefined) },
      timeoutMs: 200,
    });
    expect(hanging.online).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('gives up on a packet longer than the game allows instead of buffering it', async () => {
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      // The prefix announces three million bytes but just 1024 follow. The client must refuse on
      // the length alone: one that waited for the rest would end with "timeout" and not with this
      // error.
      socket.write(Buffer.concat([varint(3_000_000), Buffer.alloc(1024)]));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      expect(await pingServer(`127.0.0.1:${port}`, { timeoutMs: 2000 })).toEqual({
        online: false,
        address: `127.0.0.1:${port}`,
        error: 'packet too large',
      });
    } finally {
      // server.close calls back once its connections have ended, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('networkStatus', () => {
  let backend: TestBackend | undefined;
  let server: StatusServer | undefined;
  afterEach(async () => {
    backend?.dispose();
    await server?.stop();
    server = undefined;
  });

  it('pings the configured address', async () => {
    server = await startStatusServer();
    backend = await testBackend({ env: { KLVN_NETWORK_ADDRESS: server.address } });
    const status = await backend.call('networkStatus');
    expect(status).toMatchObject({ online: true, address: server.address, players: { online: 42, max: 500 } });
  });

  it('answers "not-configured" when the address is empty', async () => {
    backend = await testBackend({ env: { KLVN_NETWORK_ADDRESS: '' } });
    expect(await backend.call('networkStatus')).toEqual({ online: false, address: '', error: 'not-configured' });
  });
});
