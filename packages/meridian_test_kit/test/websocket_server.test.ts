/*
 * Drives `acceptWebSocket` over real loopback connections, with the client's frames built and the
 * server's parsed by hand, byte by byte. `echoServer` listens and `open` sends the upgrade
 * request, then `RawClient` buffers whatever comes back. A test must take the handshake off that
 * buffer before it asks for a frame, since both are read from its front. The server, its sockets
 * and the count of closes are shared by the whole module and reset after each test, so these tests
 * can't run concurrently.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { acceptWebSocket } from "../src/websocket_server.ts";

/** A client frame: masked unless told otherwise. */
function clientFrame(
  opcode: number,
  payload: Buffer,
  { fin = true, masked = true }: { fin?: boolean; masked?: boolean } = {},
): Buffer {
  // FIN is the top bit and the opcode the low four: a whole text message starts with 0x81, its
  // first fragment with 0x01.
  const first = (fin ? 0x80 : 0) | opcode;
  const maskBit = masked ? 0x80 : 0;
  let head: Buffer;
  // Lengths up to 125 fit the second byte; 126 and 127 there announce a 2-byte or 8-byte length
  // instead. A masked payload of 300 bytes starts its length at 0xfe, 0x01, 0x2c.
  if (payload.length < 126) head = Buffer.from([first, maskBit | payload.length]);
  else if (payload.length < 0x10000) {
    head = Buffer.from([first, maskBit | 126, 0, 0]);
    head.writeUInt16BE(payload.length, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = maskBit | 127;
    head.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  if (!masked) return Buffer.concat([head, payload]);
  const mask = randomBytes(4);
  // The four mask bytes repeat over the payload, so byte 5 is XORed with `mask[1]`.
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i & 3]));
  return Buffer.concat([head, mask, body]);
}

interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** Reads the server's frames (never masked) off a raw socket after the handshake. */
class RawClient {
  private data = Buffer.alloc(0);
  /**
   * Holds one waiting read: a second started meanwhile would replace this resolver and leave the
   * first pending, so reads are awaited one after another.
   */
  private waiter: (() => void) | null = null;
  ended = false;

  constructor(readonly socket: Socket) {
    socket.on("data", (chunk) => {
      this.data = Buffer.concat([this.data, chunk]);
      this.waiter?.();
    });
    socket.on("close", () => {
      this.ended = true;
      this.waiter?.();
    });
  }

  private async until(ready: () => boolean): Promise<void> {
    // Checked again after every chunk, as one may bring only part of what is awaited. `ready`
    // comes before `ended`, so bytes that arrived ahead of the close can still be read.
    while (!ready()) {
      if (this.ended) throw new Error("the server ended the connection");
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  async handshake(): Promise<string> {
    await this.until(() => this.data.includes("\r\n\r\n"));
    const end = this.data.indexOf("\r\n\r\n") + 4;
    const head = this.data.subarray(0, end).toString();
    // Bytes behind the blank line stay: the first frame may share a chunk with the response head.
    this.data = this.data.subarray(end);
    return head;
  }

  async frame(): Promise<ServerFrame> {
    let length = 0;
    let offset = 2;
    // Each call parses the header afresh from the buffer's front; the successful one leaves
    // `length` and `offset` set for the slicing below.
    await this.until(() => {
      if (this.data.length < 2) return false;
      length = this.data[1] & 0x7f;
      offset = 2;
      if (length === 126) {
        if (this.data.length < 4) return false;
        length = this.data.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.data.length < 10) return false;
        length = Number(this.data.readBigUInt64BE(2));
        offset = 10;
      }
      return this.data.length >= offset + length;
    });
    const frame = {
      opcode: this.data[0] & 0x0f,
      payload: Buffer.from(this.data.subarray(offset, offset + length)),
    };
    this.data = this.data.subarray(offset + length);
    return frame;
  }

  async closed(): Promise<void> {
    await new Promise<void>((resolve) => {
      // A "close" already emitted won't fire again, so waiting for it then would hang.
      if (this.ended) resolve();
      else this.socket.once("close", () => resolve());
    });
  }
}

let server: Server | null = null;
const sockets = new Set<Duplex>();
let closes = 0;

/** An echo server: every text message comes back as it was read. */
async function echoServer(maxMessageBytes?: number): Promise<number> {
  server = createServer();
  server.on("upgrade", (request, socket, head) => {
    sockets.add(socket);
    const peer = acceptWebSocket(request, socket, head, { maxMessageBytes });
    peer?.onMessage((text) => peer.send(text));
    peer?.onClose(() => closes++);
  });
  // Port 0 has the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

async function open(port: number, key = randomBytes(16).toString("base64")): Promise<RawClient> {
  const socket = connect(port, "127.0.0.1");
  const client = new RawClient(socket);
  // Written without waiting for the connection: Node queues the bytes until the socket is
  // connected.
  socket.write(
    `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  return client;
}

afterEach(async () => {
  // `server.close` calls back only when all connections have ended, and some tests leave theirs
  // open, so the sockets go first.
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
  closes = 0;
});

describe("the WebSocket server", () => {
  it("answers the handshake with the key's accept value", async () => {
    const client = await open(await echoServer(), "dGhlIHNhbXBsZSBub25jZQ==");
    const head = await client.handshake();
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    expect(head).toContain("Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=");
    client.socket.destroy();
  });

  it.each([
    ["a short message", 5],
    ["a 16-bit length", 300],
    ["a 64-bit length", 70_000],
    ["over a MiB", 1_200_000],
  ])("echoes %s, masked in and unmasked out", async (_, size) => {
    const client = await open(await echoServer());
    await client.handshake();
    // "é" is two bytes in UTF-8, so `size` counts bytes: for 5, `repeat(2.5)` rounds down to two
    // "é", and one "x" makes up the fifth.
    const text = "é".repeat(size / 2) + "x".repeat(size % 2);
    // Written in small pieces: frames arrive split anywhere, headers included.
    const bytes = clientFrame(0x1, Buffer.from(text));
    for (let i = 0; i < bytes.length; i += 4093) client.socket.write(bytes.subarray(i, i + 4093));
    const frame = await client.frame();
    expect(frame.opcode).toBe(0x1);
    expect(frame.payload.toString()).toBe(text);
    client.socket.destroy();
  });

  it("joins a fragmented message, answering a ping between its fragments", async () => {
    const client = await open(await echoServer());
    await client.handshake();
    client.socket.write(
      Buffer.concat([
        clientFrame(0x1, Buffer.from("one "), { fin: false }),
        clientFrame(0x0, Buffer.alloc(70_000, "t"), { fin: false }),
        clientFrame(0x9, Buffer.from("ping!")),
        clientFrame(0x0, Buffer.from(" three")),
      ]),
    );
    // The pong comes first because the message isn't complete until the fragment after the ping.
    expect(await client.frame()).toEqual({ opcode: 0xa, payload: Buffer.from("ping!") });
    const message = await client.frame();
    expect(message.payload.toString()).toBe(`one ${"t".repeat(70_000)} three`);
  });

  it("answers a close with the same code and ends the connection", async () => {
    const client = await open(await echoServer());
    await client.handshake();
    const code = Buffer.alloc(2);
    code.writeUInt16BE(1000);
    client.socket.write(clientFrame(0x8, code));
    expect(await client.frame()).toEqual({ opcode: 0x8, payload: code });
    await client.closed();
    // The server's side may see its close later than the client does, hence the polling.
    await expect.poll(() => closes).toBe(1);
  });

  // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue; the 2000 bytes exceed the
  // limit of 1024 set below.
  it.each([
    ["an unmasked frame", clientFrame(0x1, Buffer.from("hi"), { masked: false }), 1002],
    ["a continuation with no message begun", clientFrame(0x0, Buffer.from("hi")), 1002],
    ["a fragmented ping", clientFrame(0x9, Buffer.from("hi"), { fin: false }), 1002],
    ["a binary message", clientFrame(0x2, Buffer.from("hi")), 1003],
    ["text that is not UTF-8", clientFrame(0x1, Buffer.from([0xc3, 0x28])), 1007],
    ["a message over the limit", clientFrame(0x1, Buffer.alloc(2000, "a")), 1009],
  ])("closes on %s with code %i, relaying nothing", async (_, frame, code) => {
    const client = await open(await echoServer(1024));
    await client.handshake();
    client.socket.write(frame);
    // An echoed message would arrive here ahead of the close and fail the opcode check.
    const reply = await client.frame();
    expect(reply.opcode).toBe(0x8);
    expect(reply.payload.readUInt16BE(0)).toBe(code);
    await client.closed();
  });

  it("refuses an upgrade without a valid key", async () => {
    const client = await open(await echoServer(), "short");
    expect(await client.handshake()).toMatch(/^HTTP\/1\.1 400 /);
    await client.closed();
  });
});
