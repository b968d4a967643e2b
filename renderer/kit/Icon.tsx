// An icon of the icon font. Its glyph is a word ("percent", "delete") that the font draws as a
// picture. The word is given as generated content (the style sheet draws `data-icon`), not as
// text, and the icon is hidden from assistive technology, so it never joins a button's name
// ("percent İndirim") and is never taken for visible text: the name comes from the button's own
// text or its aria-label.

export function Icon({ name, className }: { name: string; className?: string }) {
  return (
    <span
      className={className ? `material-symbols-outlined ${className}` : 'material-symbols-outlined'}
      data-icon={name}
      aria-hidden="true"
    />
  );
}
