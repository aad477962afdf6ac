import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { UrlLauncher } from '../platform/facilities';
import { usePlatform } from '../platform-context';
import { MAKER_HOST } from '../product-config';

/** The maker's terms and conditions. */
export const TERMS_URL = `https://${MAKER_HOST}/terminos_y_condiciones.html`;
/** The maker's privacy policy for this app. */
export const PRIVACY_URL = `https://${MAKER_HOST}/politicas_de_privacidad_app_vantiro_personal.html`;

const LEAD_IN = 'Para mas información lea nuestros ';
const TERMS_LABEL = 'Terminos y Condiciones';
const AND = ' y ';
const PRIVACY_LABEL = 'Políticas de Privacidad';

const FOOTER_INSET = 10;
/** Joins a label's words so the line breaker never splits it: Android's and the browser's alike. */
const NO_BREAK_SPACE = '\u00a0';

/** Scheme, "://" and an authority: enough to know the launcher gets a whole web address. */
const ABSOLUTE_URI = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+[^\s]*$/i;

/** Opens `url` with the launcher's defaults; fails with "Could not launch " + the address when it did not. */
export async function _launchUrl(launcher: UrlLauncher, url: string): Promise<void> {
  // React Native's URL class accepts any text, so the check is done here for every platform alike.
  if (!ABSOLUTE_URI.test(url)) throw new TypeError(`Not an absolute web address: ${url}`);
  if (!(await launcher.launchUrl(url))) throw new Error(`Could not launch ${url}`);
}

/**
 * A flat link in the primary colour and the body-small style. It is nested text rather than a
 * button, so it flows inline in a sentence and sits on the sentence's baseline; its label is
 * never split across two lines (on a 320 dp screen the footer wraps right inside the first one).
 */
export function LinkButton({ label, url }: { label: string; url: string }) {
  const { urlLauncher, onUnhandledError } = usePlatform();
  const theme = useTheme();
  return (
    <Text
      accessibilityRole="link"
      accessibilityLabel={label}
      style={[theme.fonts.bodySmall, { color: theme.colors.primary }]}
      onPress={() => {
        // Not awaited: a failed launch goes to the handler for unhandled errors, the screen stays.
        _launchUrl(urlLauncher, url).catch(onUnhandledError);
      }}
    >
      {label.replaceAll(' ', NO_BREAK_SPACE)}
    </Text>
  );
}

/** The one-line legal notice at the foot of a screen, in the text style the screen hands over. */
export function LegalFooter({ textStyle }: { textStyle: StyleProp<TextStyle> }) {
  return (
    <View style={styles.row}>
      <Text style={[textStyle, styles.text]}>
        {LEAD_IN}
        <LinkButton label={TERMS_LABEL} url={TERMS_URL} />
        {AND}
        <LinkButton label={PRIVACY_LABEL} url={PRIVACY_URL} />
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignSelf: 'stretch' },
  text: { flex: 1, paddingHorizontal: FOOTER_INSET, textAlign: 'center' },
});
