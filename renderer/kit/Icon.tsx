// An icon of the icon font. The glyph is a word ("percent", "delete") that a screen reader would
// read out as part of the button's name, so the icon is always hidden from assistive technology:
// the name comes from the button's text or its aria-label.

export function Icon({ name, className }: { name: string; className?: string }) {
  return (
    <span className={className ? `material-symbols-outlined ${className}` : 'material-symbols-outlined'} aria-hidden="true">
      {name}
    </span>
  );
}
