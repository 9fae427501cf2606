// Browsers draw the logo picture from its shapes (the ones scripts/make-logo.mjs paints into
// assets/vasimo.png), as a plain inline <svg>: it is in the page built ahead of time and costs no
// request on a first visit.
import { Palette } from '../../theme/palette';

export function VasimoMark({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 256 256" aria-hidden="true" focusable="false" style={{ display: 'block', flexShrink: 0 }}>
      <rect width={256} height={256} rx={58.88} fill={Palette.ink} />
      <path
        d="M76.8 76.8L128 184.32L179.2 76.8"
        stroke={Palette.lightGold}
        strokeWidth={28.16}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </svg>
  );
}
