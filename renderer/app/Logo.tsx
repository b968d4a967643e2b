import logoUrl from '../assets/logo.svg';
import logoLightUrl from '../assets/logo-light.svg';

/** The product logo. `light` is the version for coloured backgrounds (the customer display). */
export function Logo({ className, light = false }: { className?: string; light?: boolean }) {
  return <img src={light ? logoLightUrl : logoUrl} alt="Kavlon" className={className} draggable={false} />;
}
