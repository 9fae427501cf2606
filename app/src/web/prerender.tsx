// Run at build time only (scripts/prerender.mjs bundles it for Node): the web app's first page,
// rendered to HTML with react-native-web's style sheet, so a browser shows the sign-in screen
// before any script arrives and the app's script then takes that very markup over.
import { renderToString } from 'react-dom/server';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { ServerContainer } from '@react-navigation/native';

import { VasimoApp } from '../main';
import { Palette } from '../theme/palette';

/** react-native-web's style sheet, which its StyleSheet can give as text. */
interface WebSheet {
  id: string;
  textContent: string;
}

export interface Prerendered {
  /** The signed-out app: the sign-in screen, as the browser's first render will build it. */
  signIn: string;
  /** What a browser with a stored sign-in shows until the session is restored. */
  startup: string;
  /** The style sheet of both, and its element id. */
  css: string;
  sheetId: string;
}

/** The start-up spinner, laid out as the app's own: centred on the paper background. */
function Startup() {
  return (
    <View style={styles.full} testID="startup-spinner">
      <ActivityIndicator color={Palette.ink} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

export function prerender(pathname: string): Prerendered {
  const signIn = renderToString(
    <ServerContainer location={{ pathname, search: '' }}>
      <VasimoApp />
    </ServerContainer>,
  );
  const startup = renderToString(<Startup />);
  const sheet = (StyleSheet as unknown as { getSheet(): WebSheet }).getSheet();
  return { signIn, startup, css: sheet.textContent, sheetId: sheet.id };
}

const styles = StyleSheet.create({
  full: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.paper },
});
