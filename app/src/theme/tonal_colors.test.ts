import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

import { Palette } from './palette';
import { TONAL_SEED, TonalColors } from './tonal_colors';

// The shipped constants must be what the colour library generates from the ink seed, so a changed
// seed or library cannot leave the app on stale colours.
describe('precomputed tonal colours', () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(Palette.ink)), false, 0);

  it('are generated from the ink colour', () => {
    expect(TONAL_SEED.toUpperCase()).toBe(Palette.ink.toUpperCase());
  });

  it.each(Object.keys(TonalColors) as (keyof typeof TonalColors)[])('%s matches the library', (role) => {
    expect(TonalColors[role].toUpperCase()).toBe(hexFromArgb(scheme[role]).toUpperCase());
  });
});
