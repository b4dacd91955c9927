import * as Poppins from '@expo-google-fonts/poppins';
import { Asset } from 'expo-asset';

import { kPoppinsFaces } from './poppins-faces';
import { kFontFamily } from './theme';

/**
 * Declares every Poppins face under the one family name, as the phone build packages them, so a
 * weight alone picks the right file. The browser loads each face when text first needs it.
 */
export function loadFonts(): void {
  const faces = kPoppinsFaces.map(({ weight, style, face }) => {
    const module = (Poppins as unknown as Record<string, number>)[`Poppins_${face}`];
    if (module === undefined) return '';
    const uri = Asset.fromModule(module).uri;
    return `@font-face{font-family:${kFontFamily};src:url("${uri}") format("truetype");font-weight:${weight};font-style:${style};font-display:swap}`;
  });
  const style = document.createElement('style');
  style.textContent = faces.join('\n');
  document.head.appendChild(style);
}
