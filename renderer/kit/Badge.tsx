// A coloured status badge. The colour comes from the screen; the text is black or white,
// whichever reads better on it (a yellow badge with white text would be unreadable).

function darkText(hex: string): boolean {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m) return false;
  const n = parseInt(m[1], 16);
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
  // Contrast with white (1.05 / (l + 0.05)) against contrast with black ((l + 0.05) / 0.05).
  return (l + 0.05) / 0.05 > 1.05 / (l + 0.05);
}

export function Badge({ color, children }: { color: string; children: React.ReactNode }) {
  return (
    <span className="badge" style={{ background: color, color: darkText(color) ? '#000' : '#fff' }}>
      {children}
    </span>
  );
}
