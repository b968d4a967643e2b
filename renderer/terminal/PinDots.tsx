// The dots that stand for the digits typed so far: a waiter's PIN, or a pairing secret.

export function PinDots({ typed, length, small = false }: { typed: number; length: number; small?: boolean }) {
  return (
    <div className="pin-dots" role="img" aria-label={`${typed} / ${length} hane girildi`}>
      {Array.from({ length }, (_, i) => (
        <span key={i} className={`pin-dot${small ? ' small' : ''}${i < typed ? ' filled' : ''}`} />
      ))}
    </div>
  );
}
