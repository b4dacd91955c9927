import { Asset } from 'expo-asset';

import { kPoppinsFaces } from './poppins-faces';
import { kFontFamily } from './theme';

// Each file by its own path: the package's index also pulls in expo-font's loader, which the
// browser build does not use. Written out, as the bundler needs literal paths.
const kFaceFiles: Record<string, number> = {
  '100Thin': require('@expo-google-fonts/poppins/100Thin/Poppins_100Thin.ttf'),
  '100Thin_Italic': require('@expo-google-fonts/poppins/100Thin_Italic/Poppins_100Thin_Italic.ttf'),
  '200ExtraLight': require('@expo-google-fonts/poppins/200ExtraLight/Poppins_200ExtraLight.ttf'),
  '200ExtraLight_Italic': require('@expo-google-fonts/poppins/200ExtraLight_Italic/Poppins_200ExtraLight_Italic.ttf'),
  '300Light': require('@expo-google-fonts/poppins/300Light/Poppins_300Light.ttf'),
  '300Light_Italic': require('@expo-google-fonts/poppins/300Light_Italic/Poppins_300Light_Italic.ttf'),
  '400Regular': require('@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf'),
  '400Regular_Italic': require('@expo-google-fonts/poppins/400Regular_Italic/Poppins_400Regular_Italic.ttf'),
  '500Medium': require('@expo-google-fonts/poppins/500Medium/Poppins_500Medium.ttf'),
  '500Medium_Italic': require('@expo-google-fonts/poppins/500Medium_Italic/Poppins_500Medium_Italic.ttf'),
  '600SemiBold': require('@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf'),
  '600SemiBold_Italic': require('@expo-google-fonts/poppins/600SemiBold_Italic/Poppins_600SemiBold_Italic.ttf'),
  '700Bold': require('@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf'),
  '700Bold_Italic': require('@expo-google-fonts/poppins/700Bold_Italic/Poppins_700Bold_Italic.ttf'),
  '800ExtraBold': require('@expo-google-fonts/poppins/800ExtraBold/Poppins_800ExtraBold.ttf'),
  '800ExtraBold_Italic': require('@expo-google-fonts/poppins/800ExtraBold_Italic/Poppins_800ExtraBold_Italic.ttf'),
  '900Black': require('@expo-google-fonts/poppins/900Black/Poppins_900Black.ttf'),
  '900Black_Italic': require('@expo-google-fonts/poppins/900Black_Italic/Poppins_900Black_Italic.ttf'),
};

/**
 * Declares every Poppins face under the one family name, as the phone build packages them, so a
 * weight alone picks the right file. The browser loads each face when text first needs it.
 */
export function loadFonts(): void {
  const faces = kPoppinsFaces.map(({ weight, style, face }) => {
    const module = kFaceFiles[face];
    if (module === undefined) return '';
    const uri = Asset.fromModule(module).uri;
    return `@font-face{font-family:${kFontFamily};src:url("${uri}") format("truetype");font-weight:${weight};font-style:${style};font-display:swap}`;
  });
  const style = document.createElement('style');
  style.textContent = faces.join('\n');
  document.head.appendChild(style);
}
