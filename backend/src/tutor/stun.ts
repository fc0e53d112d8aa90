/*
 * Answers STUN binding requests over UDP by telling each sender the address and port its packet
 * came from. The server class owns the socket and hands each datagram to a pure function, which
 * validates it, masks the address and builds the reply, or returns undefined so that nothing is
 * sent.
 */
import dgram from 'node:dgram';
import net from 'node:net';

const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;
const HEADER_BYTES = 20;

/**
 * The answer to a STUN binding request (RFC 5389): a success response carrying the sender's
 * address as XOR-MAPPED-ADDRESS. Anything that is not a well-formed binding request gets nothing.
 */
export function bindingResponse(request: Buffer, address: string, port: number): Buffer | undefined {
  // Checked first, because the fixed-offset reads below would throw on a shorter buffer.
  if (request.length < HEADER_BYTES || request.length > 1500) return undefined;
  if (request.readUInt16BE(0) !== BINDING_REQUEST) return undefined;
  if (request.readUInt32BE(4) !== MAGIC_COOKIE) return undefined;
  const declared = request.readUInt16BE(2);
  // The declared length leaves out the header, so a 28-byte request must declare 8.
  if (declared % 4 !== 0 || HEADER_BYTES + declared !== request.length) return undefined;
  const transaction = request.subarray(8, 20);
  const mapped = v4Mapped(address);
  const family = net.isIPv4(mapped) ? 1 : net.isIPv6(mapped) ? 2 : 0;
  if (family === 0) return undefined;
  const raw = family === 1 ? Buffer.from(mapped.split('.').map(Number)) : ipv6Bytes(mapped);
  // Sixteen bytes: IPv4 uses only the cookie part, IPv6 the transaction id as well.
  const mask = Buffer.concat([u32(MAGIC_COOKIE), transaction]);
  const xored = Buffer.from(raw.map((byte, index) => byte ^ (mask[index] ?? 0)));
  // The port is masked with the cookie's upper half: 3478 (0x0D96) becomes 0x2C84.
  const value = Buffer.concat([Buffer.from([0, family]), u16(port ^ (MAGIC_COOKIE >>> 16)), xored]);
  const attribute = Buffer.concat([u16(XOR_MAPPED_ADDRESS), u16(value.length), value]);
  return Buffer.concat([u16(BINDING_SUCCESS), u16(attribute.length), u32(MAGIC_COOKIE), transaction, attribute]);
}

function v4Mapped(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

function ipv6Bytes(address: string): Buffer {
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  // The `::` expands to as many zero groups as make eight: `a::b` gets six.
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return Buffer.concat(groups.map((group) => u16(parseInt(group, 16))));
}

function u16(value: number): Buffer {
  const buffer = Buffer.alloc(2);
  buffer.writeUInt16BE(value & 0xffff);
  return buffer;
}

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  // The shift makes the value unsigned, since writeUInt32BE rejects negative numbers.
  buffer.writeUInt32BE(value >>> 0);
  return buffer;
}

/** A STUN binding responder on UDP, so ICE gathering completes on a machine without the internet. */
export class StunServer {
  private socket: dgram.Socket | undefined;

  async start(port: number, host = '0.0.0.0'): Promise<number> {
    const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
    this.socket = socket;
    socket.on('message', (message, remote) => {
      const reply = bindingResponse(message, remote.address, remote.port);
      if (reply !== undefined) socket.send(reply, remote.port, remote.address, () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, host, () => {
        socket.off('error', reject);
        // An error event without a listener would throw, so this one replaces the startup handler
        // once bound.
        socket.on('error', () => undefined);
        resolve();
      });
    });
    // With port 0 the system picks the port, so the bound one is returned.
    return socket.address().port;
  }

  close(): Promise<void> {
    const socket = this.socket;
    // Cleared before closing, so a second call resolves at once instead of closing the socket
    // twice.
    this.socket = undefined;
    return new Promise((resolve) => (socket === undefined ? resolve() : socket.close(() => resolve())));
  }
}
