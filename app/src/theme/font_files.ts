// Each weight is its own family: one file per face, bundled with the app, cut from
// @expo-google-fonts by scripts/subset-fonts.mjs to the characters the app shows.
export const FontFiles = {
  Inter_400Regular: require('../../assets/fonts/Inter_400Regular.ttf') as number,
  Inter_600SemiBold: require('../../assets/fonts/Inter_600SemiBold.ttf') as number,
  Inter_700Bold: require('../../assets/fonts/Inter_700Bold.ttf') as number,
  Fraunces_600SemiBold: require('../../assets/fonts/Fraunces_600SemiBold.ttf') as number,
  Fraunces_600SemiBold_Italic: require('../../assets/fonts/Fraunces_600SemiBold_Italic.ttf') as number,
};

export type Face = keyof typeof FontFiles;
