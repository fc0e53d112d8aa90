import type { RTCPeerConnection } from 'werift';

/** The parts of werift's ICE connection the batch reaches: its sockets' datagram handlers. */
interface IceInternals {
  protocols?: { transport?: { onData?: (data: Buffer, address: unknown) => void } }[];
}

type Handler = (data: Buffer, address: unknown) => void;

const HELD = Symbol('held for the batch');
/** Beyond this many datagrams held, a batch is handled at once (a stalled beat never piles up). */
const MAX_HELD = 4_096;

/**
 * Media datagrams (SRTP and SRTCP) of connected peers, held from their arrival until the thread's
 * next beat and then handled one after the other, so decrypting, parsing and decoding run
 * together while their code and data are still in the processor's caches, instead of once per
 * wake-up of an otherwise idle thread. Whatever else arrives (ICE checks, DTLS records) is
 * handled at once, as before. What a beat makes of the audio is unchanged: the held packets are
 * handled before the beat's frames are mixed, and a frame is only ever used at a beat.
 */
export class ReceiveBatch {
  private readonly handlers: Handler[] = [];
  private readonly data: Buffer[] = [];
  private readonly addresses: unknown[] = [];

  /** From now on the peer's media datagrams wait for the next `flush`. */
  hold(peer: RTCPeerConnection): void {
    const connection = (peer.iceTransports[0] as unknown as { connection?: IceInternals } | undefined)?.connection;
    for (const protocol of connection?.protocols ?? []) {
      const transport = protocol.transport as ({ onData?: Handler } & { [HELD]?: Handler }) | undefined;
      const handle = transport?.onData;
      if (transport === undefined || handle === undefined || transport[HELD] !== undefined) continue;
      transport[HELD] = handle;
      transport.onData = (data, address) => {
        const first = data[0] ?? 0;
        // RTP and RTCP begin with version 2 (RFC 7983): 128 to 191.
        if (first < 128 || first > 191) return handle(data, address);
        this.handlers.push(handle);
        this.data.push(data);
        this.addresses.push(address);
        if (this.handlers.length >= MAX_HELD) this.flush();
      };
    }
  }

  /** Handles every datagram held, in the order they came. */
  flush(): void {
    const count = this.handlers.length;
    if (count === 0) return;
    const handlers = this.handlers.splice(0, count);
    const data = this.data.splice(0, count);
    const addresses = this.addresses.splice(0, count);
    for (let i = 0; i < count; i++) {
      try {
        handlers[i]?.(data[i] as Buffer, addresses[i]);
      } catch {
        // werift catches its own; one bad datagram must not lose the rest.
      }
    }
  }
}
