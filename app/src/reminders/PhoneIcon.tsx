/** A telephone handset; turned down for hanging up, with sound waves for a ringing phone. */
export function PhoneIcon({ size = 24, hangUp = false, ringing = false }: { size?: number; hangUp?: boolean; ringing?: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path
        transform={hangUp ? 'rotate(135 12 12)' : undefined}
        d="M5 3.5h3l1.6 4.2-2 1.3a11 11 0 0 0 7.4 7.4l1.3-2 4.2 1.6v3a2 2 0 0 1-2.2 2A17 17 0 0 1 3 5.7a2 2 0 0 1 2-2.2z"
      />
      {ringing && <path d="M14.5 3.5a6 6 0 0 1 6 6M14.5 7a2.5 2.5 0 0 1 2.5 2.5" />}
    </svg>
  );
}
