import type { RTCPeerConnection } from 'werift';

/** The parts of werift's SCTP association the repair below reads and writes. */
interface Association {
  sentQueue: { acked?: boolean; retransmit?: boolean }[];
  timer3Expired: () => void;
  [REPAIRED]?: true;
}

const REPAIRED = Symbol('retransmission repaired');

/**
 * werift's retransmission timer marks every chunk still queued for resending, also those the
 * browser already acknowledged out of order (gap-acknowledged), and counts them as in flight
 * again; the acknowledgement that later covers them does not take them out of flight, since they
 * are marked acknowledged. The association then believes its window full with nothing in flight,
 * never sends again and never times out: the data channel stays "open" and silent. A chunk the
 * peer already holds is not resent (RFC 9260 §6.3.3 retransmits outstanding chunks only).
 */
export function repairRetransmission(peer: RTCPeerConnection): void {
  const association = (peer.sctpTransport as unknown as { sctp?: Association } | undefined)?.sctp;
  if (association === undefined || association[REPAIRED] === true || typeof association.timer3Expired !== 'function') return;
  association[REPAIRED] = true;
  const expired = association.timer3Expired;
  association.timer3Expired = () => {
    expired();
    // The queue's first chunk, the one resent at once above, is never gap-acknowledged (the
    // cumulative acknowledgement would have passed it), so unmarking the rest here is in time.
    for (const chunk of association.sentQueue) if (chunk.acked === true) chunk.retransmit = false;
  };
}
