// The server side of a WebSocket (text messages only), enough for one CDP relay: the
// handshake, a client's masked and fragmented frames, pings and the closing handshake.
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

const handshakeGuid = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

/** Close codes this side sends. */
export const closeCodes = {
  normal: 1000,
  protocolError: 1002,
  unsupportedData: 1003,
  invalidText: 1007,
  tooBig: 1009,
} as const;

/** An accepted WebSocket: text messages in and out. */
export interface WebSocketPeer {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  /** Once, when the connection has ended (either side, any reason). */
  onClose(listener: () => void): void;
  close(code?: number): void;
}

/** Refuses an upgrade with an HTTP status and ends the socket. */
export function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404): void {
  const text = { 400: "Bad Request", 403: "Forbidden", 404: "Not Found" }[status];
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Completes the handshake of an upgrade request; null (the socket refused) when it is none. */
export function acceptWebSocket(
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  { maxMessageBytes = 256 * 1024 * 1024 }: { maxMessageBytes?: number } = {},
): WebSocketPeer | null {
  const key = request.headers["sec-websocket-key"];
  if (
    request.method !== "GET" ||
    request.headers.upgrade?.toLowerCase() !== "websocket" ||
    request.headers["sec-websocket-version"] !== "13" ||
    typeof key !== "string" ||
    Buffer.from(key, "base64").length !== 16
  ) {
    refuseUpgrade(socket, 400);
    return null;
  }
  const accept = createHash("sha1")
    .update(key + handshakeGuid)
    .digest("base64");
  socket.write(
    "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  const peer = new FramedPeer(socket, maxMessageBytes);
  if (head.length > 0) peer.receive(head);
  return peer;
}

/** One frame's header as read. */
interface FrameHead {
  fin: boolean;
  opcode: number;
  masked: boolean;
  length: number;
  headerBytes: number;
}

/** Frame header of a server frame (never masked) carrying `length` payload bytes. */
export function frameHeader(opcode: number, length: number, fin = true): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  if (length < 126) return Buffer.from([first, length]);
  if (length < 0x10000) {
    const head = Buffer.alloc(4);
    head[0] = first;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
    return head;
  }
  const head = Buffer.alloc(10);
  head[0] = first;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

class FramedPeer implements WebSocketPeer {
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** The fragments of a message not finished yet. */
  private fragments: Buffer[] | null = null;
  private fragmentBytes = 0;
  private closed = false;
  private closeSent = false;
  private readonly messageListeners: ((text: string) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });

  constructor(
    private readonly socket: Duplex,
    private readonly maxMessageBytes: number,
  ) {
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => this.ended());
  }

  onMessage(listener: (text: string) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  send(text: string): void {
    if (this.closeSent || this.closed) return;
    const payload = Buffer.from(text, "utf8");
    this.socket.write(frameHeader(0x1, payload.length));
    this.socket.write(payload);
  }

  close(code: number = closeCodes.normal): void {
    if (this.closed) return;
    if (!this.closeSent) {
      this.closeSent = true;
      const payload = Buffer.alloc(2);
      payload.writeUInt16BE(code);
      this.socket.write(Buffer.concat([frameHeader(0x8, 2), payload]));
    }
    this.socket.end();
    // A client that never answers the close is cut off.
    setTimeout(() => this.socket.destroy(), 1000).unref();
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.chunks = [];
    this.fragments = null;
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  receive(chunk: Buffer): void {
    if (this.closed || this.closeSent) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      const head = this.readHead();
      if (!head) return;
      if (this.buffered < head.headerBytes + head.length) return;
      const frame = this.take(head.headerBytes + head.length);
      const payload = frame.subarray(head.headerBytes);
      const mask = frame.subarray(head.headerBytes - 4, head.headerBytes);
      for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3];
      this.frame(head, payload);
      if (this.closeSent || this.closed) return;
    }
  }

  /** The header of the next frame once its bytes are in, or null; fails the connection if bad. */
  private readHead(): FrameHead | null {
    if (this.buffered < 2) return null;
    const start = this.peek(Math.min(this.buffered, 14));
    const fin = (start[0] & 0x80) !== 0;
    const opcode = start[0] & 0x0f;
    const masked = (start[1] & 0x80) !== 0;
    let length = start[1] & 0x7f;
    let headerBytes = 2;
    if (length === 126) {
      if (start.length < 4) return null;
      length = start.readUInt16BE(2);
      headerBytes = 4;
    } else if (length === 127) {
      if (start.length < 10) return null;
      const long = start.readBigUInt64BE(2);
      length = long > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(long);
      headerBytes = 10;
    }
    headerBytes += 4;
    // Reserved bits (no extension was agreed), an unmasked client frame, a control frame
    // fragmented or over 125 bytes: the peer does not speak the protocol.
    if ((start[0] & 0x70) !== 0 || !masked || (opcode >= 0x8 && (!fin || length > 125))) {
      this.close(closeCodes.protocolError);
      return null;
    }
    if (this.fragmentBytes + length > this.maxMessageBytes) {
      this.close(closeCodes.tooBig);
      return null;
    }
    return { fin, opcode, masked, length, headerBytes };
  }

  private frame(head: FrameHead, payload: Buffer): void {
    switch (head.opcode) {
      case 0x0:
      case 0x1:
      case 0x2: {
        const continuation = head.opcode === 0x0;
        if (continuation !== (this.fragments !== null)) {
          this.close(closeCodes.protocolError);
          return;
        }
        if (head.opcode === 0x2) {
          this.close(closeCodes.unsupportedData);
          return;
        }
        this.fragments ??= [];
        this.fragments.push(Buffer.from(payload));
        this.fragmentBytes += payload.length;
        if (!head.fin) return;
        const message = Buffer.concat(this.fragments);
        this.fragments = null;
        this.fragmentBytes = 0;
        let text: string;
        try {
          text = this.decoder.decode(message);
        } catch {
          this.close(closeCodes.invalidText);
          return;
        }
        for (const listener of this.messageListeners) listener(text);
        return;
      }
      case 0x8:
        // The closing handshake: answer with the peer's code, then end.
        if (!this.closeSent) {
          this.closeSent = true;
          this.socket.write(
            Buffer.concat([frameHeader(0x8, Math.min(payload.length, 2)), payload.subarray(0, 2)]),
          );
        }
        this.socket.end();
        return;
      case 0x9:
        this.socket.write(Buffer.concat([frameHeader(0xa, payload.length), payload]));
        return;
      case 0xa:
        return;
      default:
        this.close(closeCodes.protocolError);
    }
  }

  private peek(bytes: number): Buffer {
    if (this.chunks[0].length >= bytes) return this.chunks[0].subarray(0, bytes);
    const joined = Buffer.concat(this.chunks);
    this.chunks = [joined];
    return joined.subarray(0, bytes);
  }

  private take(bytes: number): Buffer {
    const joined = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    const frame = Buffer.from(joined.subarray(0, bytes));
    const rest = joined.subarray(bytes);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.buffered = rest.length;
    return frame;
  }
}
