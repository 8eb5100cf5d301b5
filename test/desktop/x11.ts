/*
 * Talks to an X server over its Unix socket with hand-built binary requests. connect does the
 * handshake and learns the root window; the queries then go through call, which writes a request
 * and takes the answer from a buffer that the socket fills. Answers are matched by arrival alone,
 * not by sequence number, and there is one slot for a waiting reader, so calls on a client must be
 * awaited one after another.
 */
import net from 'node:net';

// Just enough of the X11 protocol to find a top-level window by its title and ask it to close, the
// way a window manager's close button does (WM_DELETE_WINDOW). Little-endian, no authentication:
// meant for an Xvfb started by the test itself.

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export interface X11Window {
  id: number;
  name: string;
  width: number;
  height: number;
}

export class X11Client {
  private buf = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  /**
   * Kept so that a read begun after the socket failed throws as well, instead of waiting for bytes
   * that will not come.
   */
  private failure: Error | null = null;
  private root = 0;

  private constructor(private readonly sock: net.Socket) {
    sock.on('data', (d) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.waiting?.();
    });
    sock.on('error', (err) => {
      this.failure = err;
      this.waiting?.();
    });
  }

  static async connect(display: string): Promise<X11Client> {
    const n = /^:(\d+)/.exec(display)?.[1];
    if (n === undefined) throw new Error(`Not a local display: ${display}`);
    const sock = net.createConnection(`/tmp/.X11-unix/X${n}`);
    await new Promise<void>((resolve, reject) => sock.once('connect', resolve).once('error', reject));
    const client = new X11Client(sock);
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    sock.write(setup);
    const head = await client.take(8);
    const rest = await client.take(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error(`X server refused the connection: ${rest.toString('latin1', 0, head[1])}`);
    const vendorLen = rest.readUInt16LE(16);
    const formats = rest[21];
    // Offsets in rest are 8 lower than in the whole reply, because head is already taken. With a
    // vendor name of 20 bytes and 7 formats, the first screen, which begins with its root window,
    // is at 32 + 20 + 0 + 56 = 108.
    client.root = rest.readUInt32LE(32 + vendorLen + pad4(vendorLen) + formats * 8);
    return client;
  }

  close(): void {
    this.sock.destroy();
  }

  private async take(n: number): Promise<Buffer> {
    // One answer may arrive in several chunks, so the length is checked again after each; surplus
    // bytes stay for the next read.
    while (this.buf.length < n) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.waiting = resolve));
      this.waiting = null;
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** Sends one request and reads its reply (or the error it caused). */
  private async call(req: Buffer): Promise<Buffer> {
    this.sock.write(req);
    for (;;) {
      const head = await this.take(32);
      if (head[0] === 0) throw new Error(`X11 error ${head[1]} for request ${head[10]}`);
      if (head[0] === 1) return Buffer.concat([head, await this.take(head.readUInt32LE(4) * 4)]);
      // an event: not asked for, skip it
    }
  }

  private request(opcode: number, data: number, body: Buffer): Buffer {
    const req = Buffer.alloc(4 + body.length + pad4(body.length));
    req[0] = opcode;
    req[1] = data;
    // The length counts 4-byte units including the header: for the atom WM_PROTOCOLS the body is 4
    // + 12 bytes, the request 20, the field 5.
    req.writeUInt16LE(req.length / 4, 2);
    body.copy(req, 4);
    return req;
  }

  private words(...values: number[]): Buffer {
    const b = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
    return b;
  }

  async atom(name: string): Promise<number> {
    const body = Buffer.alloc(4 + name.length);
    body.writeUInt16LE(name.length, 0);
    body.write(name, 4, 'latin1');
    return (await this.call(this.request(16, 0, body))).readUInt32LE(8);
  }

  private async children(): Promise<number[]> {
    const reply = await this.call(this.request(15, 0, this.words(this.root)));
    return Array.from({ length: reply.readUInt16LE(16) }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  private async property(window: number, atom: number): Promise<Buffer> {
    const reply = await this.call(this.request(20, 0, this.words(window, atom, 0, 0, 1024)));
    const format = reply[1];
    // The count is in units of format bits, so 18 units of format 8 are 18 bytes, without the
    // padding. A property that is not set has format 0 and gives an empty buffer.
    return reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8));
  }

  private async geometry(window: number): Promise<{ width: number; height: number }> {
    const reply = await this.call(this.request(14, 0, this.words(window)));
    return { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
  }

  /** Top-level windows that carry a title. */
  async windows(): Promise<X11Window[]> {
    const netName = await this.atom('_NET_WM_NAME');
    const found: X11Window[] = [];
    for (const id of await this.children()) {
      const name = (await this.property(id, netName)).toString('utf8') || (await this.property(id, 39 /* WM_NAME */)).toString('latin1');
      if (name) found.push({ id, name, ...(await this.geometry(id)) });
    }
    return found;
  }

  /** What a window manager sends when the user clicks the close button. */
  async requestClose(window: number): Promise<void> {
    const protocols = await this.atom('WM_PROTOCOLS');
    const del = await this.atom('WM_DELETE_WINDOW');
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32; // format
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(protocols, 8);
    event.writeUInt32LE(del, 12);
    // SendEvent has no reply, so it is written directly; call would wait in vain. With an event
    // mask of 0 the event goes to the client that created the window. An error it causes arrives
    // before the next reply and is thrown by the call below.
    this.sock.write(this.request(25, 0, Buffer.concat([this.words(window, 0), event])));
    // A round trip (GetInputFocus) makes sure the server has taken the event.
    await this.call(this.request(43, 0, Buffer.alloc(0)));
  }
}
