// A PIN as it is typed: one dot per digit, filled once typed, at least `min` of them.

export function PinDots({ length, min = 4 }: { length: number; min?: number }) {
  return (
    <div className="pin-dots" role="img" aria-label={`${length} hane girildi`}>
      {Array.from({ length: Math.max(min, length) }, (_, i) => (
        <span key={i} className={i < length ? 'dot filled' : 'dot'} />
      ))}
    </div>
  );
}
