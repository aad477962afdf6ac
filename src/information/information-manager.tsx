import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  Appbar,
  Button,
  Dialog,
  HelperText,
  Portal,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PALETTE } from '../palette';
import type { ConnectionKind } from '../platform/facilities';
import { usePlatform } from '../platform-context';
import { LegalFooter } from '../welcome/link-button';
import {
  BACKGROUND_LOCATION_DIALOG,
  STOP_DIALOG,
  _InformationManagerState,
  type FrameScheduler,
  type InformationSnapshot,
  type TextController,
} from './information-manager-state';
import { MaterialIconsOutlined, type OutlinedIconName } from './outlined-icons';
import { validateServerAddress, validateServerPort } from './validators';

type IconName = keyof typeof MaterialIcons.glyphMap;

const ICON_SIZE = 80;
const ROW_GAP = 50;
const FOOTER_GAP = 10;
const FIELD_INSET = 10;
const ADDRESS_WIDTH_SHARE = 0.42;
const PORT_WIDTH_SHARE = 0.2;
const FIELD_RADIUS = 4;
const FIELD_BORDER = 1;
/**
 * Room between the outline and the text. Paper's 16 leaves the port field's hint "Puerto" 50 px
 * at 412 dp (20 % of the width), 2 px short of the hint; 8 shows it whole down to 360 dp.
 */
const FIELD_CONTENT_PADDING = 8;
/**
 * What the port field's text needs: its hint "Puerto" (52 px at the body font's 16 px) and a
 * five-digit port a little less. Below 360 dp the padding gives way, down to
 * {@link MIN_FIELD_CONTENT_PADDING}, so the field keeps its 20 % and its text stays whole.
 */
const PORT_TEXT_ROOM = 56;
const MIN_FIELD_CONTENT_PADDING = 2;
const BUTTON_MIN_WIDTH = 100;
const BUTTON_MIN_HEIGHT = 40;

const ADDRESS_HINT = 'Dirección IP';
const PORT_HINT = 'Puerto';
const START = 'Iniciar';
const STARTING = 'Iniciando...';
const STOP = 'Detener';

/** The first kind of this list that the connection list holds picks the network icon. */
const CONNECTIVITY_ICONS: readonly (readonly [ConnectionKind, IconName])[] = [
  ['mobile', 'mobiledata-off'],
  ['wifi', 'wifi'],
  ['ethernet', 'settings-ethernet'],
  ['vpn', 'vpn-lock'],
  ['bluetooth', 'bluetooth'],
  ['other', 'question-mark'],
];
const NO_CONNECTIVITY_ICON: IconName = 'close';

/** The network icon for a list of connection kinds. */
export function connectivityIcon(kinds: readonly ConnectionKind[]): IconName {
  return CONNECTIVITY_ICONS.find(([kind]) => kinds.includes(kind))?.[1] ?? NO_CONNECTIVITY_ICON;
}

/** The eleven data lines, labels and units around the values exactly as the state holds them. */
export function dataLines(s: InformationSnapshot): string[] {
  return [
    'Serial: ' + s._serial,
    'Latitud: ' + s._latitude,
    'Longitud: ' + s._longitude,
    'Altitud: ' + s._altitude + 'mts',
    'Orientación: ' + s._heading + '°',
    'Exactitud: ' + s._accuracy + 'mts',
    'Velocidad: ' + s._speed + 'kms',
    'Fecha: ' + s._date,
    'Hora: ' + s._time,
    'Estado: ' + (s._state === '0' ? 'Apagado' : 'Encendido'),
    'Nivel de Batería: ' + s._batteryLevel + '%',
  ];
}

/** The padding on each side of a field's text that leaves `textRoom` inside `width`, within bounds. */
function fieldContentPadding(width: number, textRoom: number): number {
  const spare = (width - textRoom) / 2;
  return Math.max(MIN_FIELD_CONTENT_PADDING, Math.min(FIELD_CONTENT_PADDING, spare));
}

/** The start/stop button's label. */
export function buttonLabel(s: InformationSnapshot): string {
  if (s._isRunning) return STOP;
  if (s._isStarting) return STARTING;
  return START;
}

/**
 * Runs callbacks after the next render of the screen has been committed: the counterpart of a
 * step "after the next frame". Registering renders nothing by itself; whatever redraws next
 * (a status event, a report line) lets the callbacks run.
 */
function usePostFrameCallbacks(): FrameScheduler {
  const pending = useRef<(() => void)[]>([]);
  const [scheduler] = useState<FrameScheduler>(() => ({
    addPostFrameCallback: (callback) => {
      pending.current.push(callback);
    },
  }));
  useEffect(() => {
    // Taken out first: a callback that registers another leaves it for the following render.
    for (const callback of pending.current.splice(0)) callback();
  });
  return scheduler;
}

/**
 * Back closes the app only when no tracking runs; while the service runs the app goes to the
 * background instead, so that leaving never looks like stopping.
 */
function useBackGuard(): void {
  const navigation = useNavigation();
  const { foregroundService, onUnhandledError } = usePlatform();
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (navigation.canGoBack()) return false;
      // The answer comes later, so the request is held back and decided when it arrives.
      foregroundService
        .isRunningService()
        .then((running) => {
          if (running) foregroundService.minimizeApp();
          else BackHandler.exitApp();
        })
        .catch(onUnhandledError);
      return true;
    });
    return () => subscription.remove();
  }, [navigation, foregroundService, onUnhandledError]);
}

/** `_buildData`: one data line, bold 18, wrapping left-aligned when too long for the screen. */
function _buildData(text: string) {
  return (
    <Text key={text.slice(0, text.indexOf(':'))} style={styles.dataLine}>
      {text}
    </Text>
  );
}

function StatusIcon({ name, color }: { name: IconName; color: string }) {
  return <MaterialIcons name={name} size={ICON_SIZE} color={color} accessibilityLabel={name} />;
}

/** The running indicator and the internet icon are drawn in the outlined style. */
function OutlinedStatusIcon({ name, color }: { name: OutlinedIconName; color: string }) {
  return (
    <MaterialIconsOutlined name={name} size={ICON_SIZE} color={color} accessibilityLabel={name} />
  );
}

/** The controller is the state's store of the field's text, written from outside React by design. */
function setText(controller: TextController, text: string): void {
  controller.text = text;
}

function ServerField(props: {
  controller: TextController;
  hint: string;
  width: number;
  readOnly: boolean;
  error: string | undefined;
  digitsOnly?: boolean;
  /** Room the text needs; by default the full padding is kept. */
  textRoom?: number;
}) {
  const { controller, hint, width, readOnly, error, digitsOnly = false, textRoom = 0 } = props;
  const padding = fieldContentPadding(width, textRoom);
  return (
    <View style={styles.fieldCell}>
      <TextInput
        mode="outlined"
        value={controller.text}
        onChangeText={(text) => {
          // A read-only field drops every change (a paste, a hardware keyboard): the field is
          // controlled, so it goes back to the text it holds.
          if (readOnly) return;
          // Typed or pasted, anything but 0 to 9 is dropped before it reaches the field.
          setText(controller, digitsOnly ? text.replace(/[^0-9]/g, '') : text);
        }}
        placeholder={hint}
        placeholderTextColor={PALETTE.grey500}
        outlineColor={PALETTE.white}
        activeOutlineColor={PALETTE.grey400}
        outlineStyle={styles.fieldOutline}
        style={[styles.field, { width }]}
        contentStyle={{ paddingHorizontal: padding }}
        // Digits only: Android's "numeric" keyboard also has a sign and a decimal point.
        keyboardType={digitsOnly ? 'number-pad' : 'default'}
        // Read-only is not `editable={false}` (nor `readOnly`, which React Native maps to it): on
        // Android that disables the view, and its text can no longer be selected or copied.
        // The field stays enabled, opens no keyboard, and drops changes (above).
        showSoftInputOnFocus={!readOnly}
      />
      {error !== undefined && <HelperText type="error">{error}</HelperText>}
    </View>
  );
}

type FieldErrors = { address?: string; port?: string };

/** The tracking screen: status, server fields, the latest report, start/stop and the legal footer. */
export function InformationManager({ title }: { title: string }) {
  const platform = usePlatform();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { width: screenWidth } = useWindowDimensions();
  const frames = usePostFrameCallbacks();
  const [state] = useState(() => new _InformationManagerState(platform, frames));
  const s = useSyncExternalStore(
    useCallback((listener: () => void) => state.subscribe(listener), [state]),
    () => state.getSnapshot(),
  );
  // The form's messages: shown by a press that validates, renewed or cleared by the next one.
  const [errors, setErrors] = useState<FieldErrors>({});

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useBackGuard();

  const validateForm = (): boolean => {
    const next = {
      address: validateServerAddress(state._ipController.text),
      port: validateServerPort(state._portController.text),
    };
    setErrors(next);
    return next.address === undefined && next.port === undefined;
  };

  const good = (ok: boolean) => (ok ? PALETTE.green : PALETTE.red);
  const connected = s._internetStatus === 'connected';

  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" style={{ backgroundColor: theme.colors.inversePrimary }}>
        <Appbar.Content title={title} />
      </Appbar.Header>
      {/* The column stays centred while it fits; on a screen too short for it (320 × 640) it
          scrolls, so the footer's links stay within reach. */}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[
          styles.body,
          { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.centredRow}>
          <OutlinedStatusIcon
            name="run-circle"
            color={s._isRunning && s._blinkOn ? PALETTE.green : theme.colors.onSurface}
          />
          <StatusIcon name={s._gpsEnabled ? 'gps-fixed' : 'gps-off'} color={good(s._gpsEnabled)} />
          <StatusIcon
            name={connectivityIcon(s._connectivityResults)}
            color={good(!s._connectivityResults.includes('none'))}
          />
          <OutlinedStatusIcon
            name={connected ? 'cloud-done' : 'cloud-off'}
            color={good(connected)}
          />
        </View>
        <View style={styles.gap} />
        <View style={styles.centredRow}>
          <ServerField
            controller={s._ipController}
            hint={ADDRESS_HINT}
            width={screenWidth * ADDRESS_WIDTH_SHARE}
            readOnly={s._isRunning}
            error={errors.address}
          />
          <ServerField
            controller={s._portController}
            hint={PORT_HINT}
            width={screenWidth * PORT_WIDTH_SHARE}
            readOnly={s._isRunning}
            error={errors.port}
            digitsOnly
            textRoom={PORT_TEXT_ROOM}
          />
        </View>
        <View style={styles.gap} />
        {dataLines(s).map(_buildData)}
        <View style={styles.gap} />
        <View style={styles.centredRow}>
          <Button
            mode="elevated"
            style={styles.button}
            contentStyle={styles.buttonContent}
            onPress={() => {
              void state.onStartStopPressed(validateForm);
            }}
          >
            {buttonLabel(s)}
          </Button>
        </View>
        <View style={styles.footerGap} />
        <LegalFooter textStyle={theme.fonts.bodySmall} />
      </ScrollView>
      <Portal>
        <Dialog visible={s.stopDialogOpen} onDismiss={() => state.cancelStopDialog()}>
          <Dialog.Title>{STOP_DIALOG.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{STOP_DIALOG.content}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button labelStyle={theme.fonts.labelLarge} onPress={() => state.cancelStopDialog()}>
              {STOP_DIALOG.cancel}
            </Button>
            <Button
              labelStyle={theme.fonts.labelLarge}
              onPress={() => {
                void state.confirmStopDialog();
              }}
            >
              {STOP_DIALOG.confirm}
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog
          visible={s.backgroundDialogOpen}
          onDismiss={() => state.answerBackgroundDialog(false)}
        >
          <Dialog.Title>{BACKGROUND_LOCATION_DIALOG.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{BACKGROUND_LOCATION_DIALOG.content}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              labelStyle={theme.fonts.labelLarge}
              onPress={() => state.answerBackgroundDialog(false)}
            >
              {BACKGROUND_LOCATION_DIALOG.later}
            </Button>
            <Button
              labelStyle={theme.fonts.labelLarge}
              onPress={() => state.answerBackgroundDialog(true)}
            >
              {BACKGROUND_LOCATION_DIALOG.confirm}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PALETTE.grey300 },
  scroll: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  centredRow: { flexDirection: 'row', justifyContent: 'center' },
  gap: { height: ROW_GAP },
  footerGap: { height: FOOTER_GAP },
  fieldCell: { paddingHorizontal: FIELD_INSET },
  field: { backgroundColor: PALETTE.grey200 },
  fieldOutline: { borderRadius: FIELD_RADIUS, borderWidth: FIELD_BORDER },
  dataLine: { fontWeight: '700', fontSize: 18, textAlign: 'left' },
  button: { minWidth: BUTTON_MIN_WIDTH },
  buttonContent: { minHeight: BUTTON_MIN_HEIGHT },
});
