import * as Poppins from '@expo-google-fonts/poppins';
import { Asset } from 'expo-asset';

import { kFontFamily } from './theme';

const kWeights = [
  [100, 'Thin'],
  [200, 'ExtraLight'],
  [300, 'Light'],
  [400, 'Regular'],
  [500, 'Medium'],
  [600, 'SemiBold'],
  [700, 'Bold'],
  [800, 'ExtraBold'],
  [900, 'Black'],
] as const;

/**
 * Declares every Poppins face under the one family name, as the phone build packages them, so a
 * weight alone picks the right file. The browser loads each face when text first needs it.
 */
export function loadFonts(): void {
  const faces = kWeights.flatMap(([weight, name]) =>
    (['normal', 'italic'] as const).map((style) => {
      const key = `Poppins_${weight}${name}${style === 'italic' ? '_Italic' : ''}`;
      const module = (Poppins as unknown as Record<string, number>)[key];
      if (module === undefined) return '';
      const uri = Asset.fromModule(module).uri;
      return `@font-face{font-family:${kFontFamily};src:url("${uri}") format("truetype");font-weight:${weight};font-style:${style};font-display:swap}`;
    }),
  );
  const style = document.createElement('style');
  style.textContent = faces.join('\n');
  document.head.appendChild(style);
}
