// The customer display page (the second window, `?screen=customer`). Until its screens land it
// paints the display's background and nothing else.
export function CustomerScreen() {
  return <div className="customer-screen" style={{ height: '100%', background: 'var(--accent)' }} />;
}
