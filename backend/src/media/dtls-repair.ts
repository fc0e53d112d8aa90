import type { RTCPeerConnection } from 'werift';

interface RecordContext {
  epoch: number;
  recordSequenceNumber: number;
}

interface DtlsTransportInternals {
  state: string;
  dtls?: { dtls?: RecordContext };
  onStateChange: { subscribe(listener: (state: string) => void): unknown };
}

const REPAIRED = Symbol('record numbers repaired');

/**
 * werift numbers its Finished handshake record in epoch 1 by the count of the records before it
 * (5 or 6), then restarts the count at 0 for application data: its fifth or sixth data record
 * reuses the Finished record's epoch and sequence number (and so its AES-GCM nonce). Chromium
 * discards it as a replay, and whatever SCTP carried in it waits for werift to resend it (0.4 to
 * 1 s), holding back every message behind it on the stream. Here the count simply carries on.
 */
export function repairRecordNumbers(peer: RTCPeerConnection): void {
  for (const transport of peer.dtlsTransports as unknown as DtlsTransportInternals[]) {
    const marked = transport as DtlsTransportInternals & { [REPAIRED]?: true };
    if (marked[REPAIRED] === true) continue;
    marked[REPAIRED] = true;
    // The socket and its record context are made just after "connecting" is announced, before
    // the first handshake record goes out.
    if (transport.state === 'new') transport.onStateChange.subscribe((state) => state === 'connecting' && queueMicrotask(() => carryOn(transport)));
    else carryOn(transport);
  }
}

function carryOn(transport: DtlsTransportInternals): void {
  const context = transport.dtls?.dtls;
  if (context === undefined || typeof context.recordSequenceNumber !== 'number') return;
  let current = context.recordSequenceNumber;
  Object.defineProperty(context, 'recordSequenceNumber', {
    configurable: true,
    enumerable: true,
    get: () => current,
    set: (next: number) => {
      // The restart right after the Finished record: epoch 1 has used the numbers up to here.
      if (next === 0 && context.epoch === 1) return;
      current = next;
    },
  });
}
