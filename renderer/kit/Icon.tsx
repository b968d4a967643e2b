// An icon of the icon font. Its glyph is a word ("percent", "delete") that the font draws as a
// picture. The word is given as generated content (the style sheet draws `data-icon`), not as
// text, and the icon is hidden from assistive technology, so it never joins a button's name
// ("percent İndirim") and is never taken for visible text: the name comes from the button's own
// text or its aria-label. An icon that says something on its own (a status mark) is given a
// `label`: it is then an image of that name, with the label as its tooltip.

import type { CSSProperties } from 'react';

export interface IconProps {
  name: string;
  className?: string;
  label?: string;
  style?: CSSProperties;
}

export function Icon({ name, className, label, style }: IconProps) {
  const classes = className ? `material-symbols-outlined ${className}` : 'material-symbols-outlined';
  if (label !== undefined) return <span className={classes} data-icon={name} role="img" title={label} aria-label={label} style={style} />;
  return <span className={classes} data-icon={name} aria-hidden="true" style={style} />;
}
