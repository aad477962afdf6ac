/*
 * Renders the tracking screen on a fake platform, under Jest's fake timers, and checks what a user
 * would see and what reaches the fakes. The screen starts tracking by itself after opening, so a
 * test sets the fake answers that affect that start before it calls the opening helper. That
 * helper advances time to one of three stages. From there a test emits events or presses buttons,
 * ticks so that promises and redraws settle, and then queries the screen again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { FakeBackHandler } from '../../test/fakes/fake-back-handler';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/fake-platform';
import { renderScreen, tick } from '../../test/render-app';
import type { ConnectionKind } from '../platform/facilities';
import { createAppTheme } from '../theme';
import { InformationManager } from './information-manager';

/**
 * Written out instead of taken from PALETTE, so a changed palette value makes the colour checks
 * fail.
 */
const GREEN = '#4CAF50';
const RED = '#F44336';
/**
 * The colour of the running indicator whenever it is not in the green half of its blink.
 */
const DEFAULT_ICON = createAppTheme().colors.onSurface;
const START_DELAY_MS = 3000;
/** Long enough for the dialog's closing animation. */
const DIALOG_CLOSING_MS = 1000;
/**
 * Eleven comma-separated values in the order of the data lines: index 9 is the state and index 10
 * the battery level.
 */
const REPORT = 'ABC123,10.5,-66.25,912.5,180.5,3.2,0.4,2024-03-05,14:07:09,0,87';

// Must come before the render, because timers that the screen sets on real time would not move
// with the ticks.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Opens the screen; `until` "delay" stops after the start delay, "started" lets the automatic start end. */
async function open(fake: FakePlatform, until: 'opened' | 'delay' | 'started' = 'started') {
  // A test that needs a refused start or a missing permission must have set it on the fake by now;
  // the ticks below may already carry the start through.
  renderScreen(<InformationManager title="Vantiro" />, fake.platform);
  await tick();
  if (until === 'opened') return;
  await tick(START_DELAY_MS);
  if (until === 'delay') return;
  // The automatic start waits for a redraw; the internet checker's first status brings one.
  act(() => fake.fakes.internet.changes.emit('connected'));
  // The emitted status redraws the screen, and the start then goes on through promises; this tick
  // lets them settle before the test looks.
  await tick();
}

/**
 * Finds the data lines by their shape, a label of letters and spaces followed by ": ", and returns
 * them in screen order. The range á-ú covers the accents in "Orientación" and "Batería".
 */
function shownLines(): string[] {
  return screen.getAllByText(/^[A-Za-zá-ú ]+: /).map((element) => String(element.props.children));
}

/**
 * The query throws unless exactly one button has this name, so it cannot press "Detener" while the
 * stop dialog shows a second one.
 */
function press(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

async function stop() {
  press('Detener');
  await tick();
  fireEvent.press(dialogStopAction());
  // Without this wait the closing dialog could still be on screen and its buttons would turn up in
  // later queries.
  await tick(DIALOG_CLOSING_MS);
}

function dialogStopAction() {
  // The dialog's action is the last "Detener" on screen; the start/stop button comes first.
  const all = screen.getAllByRole('button', { name: 'Detener' });
  const last = all[all.length - 1];
  // getAllByRole already throws when nothing matches; this check narrows the type of the indexed
  // element.
  if (last === undefined) throw new Error('no stop action shown');
  return last;
}

describe('data lines', () => {
  const opened = [
    'Serial: XXX',
    'Latitud: 0.0',
    'Longitud: 0.0',
    'Altitud: 0mts',
    'Orientación: 0°',
    'Exactitud: 0mts',
    'Velocidad: 0kms',
    'Fecha: 000-00-00',
    'Hora: 00:00:00',
    'Estado: Apagado',
    'Nivel de Batería: 0%',
  ];

  it('show the opening values right after opening, with "Iniciando..."', async () => {
    const fake = createFakePlatform();
    await open(fake, 'opened');
    expect(shownLines()).toEqual(opened);
    expect(screen.getByText('Iniciando...')).toBeOnTheScreen();
    expect(screen.getByText('Vantiro')).toBeOnTheScreen();
  });

  it('show a report line with its labels and units', async () => {
    const fake = createFakePlatform();
    await open(fake);
    act(() => fake.fakes.foregroundService.sendPort().send(REPORT));
    await tick();
    // "Apagado" appears although tracking runs: that line follows the report's own state value,
    // "0" here, and not whether the service is running.
    expect(shownLines()).toEqual([
      'Serial: ABC123',
      'Latitud: 10.5',
      'Longitud: -66.25',
      'Altitud: 912.5mts',
      'Orientación: 180.5°',
      'Exactitud: 3.2mts',
      'Velocidad: 0.4kms',
      'Fecha: 2024-03-05',
      'Hora: 14:07:09',
      'Estado: Apagado',
      'Nivel de Batería: 87%',
    ]);
  });

  // Just the exact text "0" reads as off, so even an empty state value shows "Encendido".
  it.each([
    ['0', 'Estado: Apagado'],
    ['1', 'Estado: Encendido'],
    ['', 'Estado: Encendido'],
  ])('show state %j as %j', async (state, text) => {
    const fake = createFakePlatform();
    await open(fake);
    const line = REPORT.split(',');
    line[9] = state;
    act(() => fake.fakes.foregroundService.sendPort().send(line.join(',')));
    await tick();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('show the stopped values after a stop, with "Iniciar"', async () => {
    const fake = createFakePlatform();
    await open(fake);
    act(() => fake.fakes.foregroundService.sendPort().send(REPORT));
    await tick();
    await stop();
    // The opening date has three zeros for the year and the stopped date four. Just the "Fecha"
    // line contains "000-", so the other ten are compared unchanged.
    expect(shownLines()).toEqual(opened.map((line) => line.replace('000-', '0000-')));
    expect(screen.getByRole('button', { name: 'Iniciar' })).toBeOnTheScreen();
  });
});

describe('status icons', () => {
  // Icon and colour are decided separately. The icon follows the screen's own priority, not the
  // order reported: vpn with wifi gives wifi. The colour is red as soon as "none" is in the list,
  // so other with none is a red question mark, while an empty list falls back to "close" but stays
  // green.
  it.each<[ConnectionKind[], string, string]>([
    [['none'], 'close', RED],
    [['wifi'], 'wifi', GREEN],
    [['mobile', 'wifi'], 'mobiledata-off', GREEN],
    [['vpn', 'wifi'], 'wifi', GREEN],
    [['ethernet'], 'settings-ethernet', GREEN],
    [['bluetooth', 'other'], 'bluetooth', GREEN],
    [['other', 'none'], 'question-mark', RED],
    [[], 'close', GREEN],
  ])('show connectivity %j as %s in %s', async (kinds, icon, color) => {
    const fake = createFakePlatform();
    await open(fake, 'delay');
    act(() => fake.fakes.connectivity.changes.emit(kinds));
    await tick();
    expect(screen.getByLabelText(icon)).toHaveStyle({ color });
  });

  it.each([
    [true, 'gps-fixed', GREEN],
    [false, 'gps-off', RED],
  ])('show GPS on=%s as %s in %s', async (enabled, icon, color) => {
    const fake = createFakePlatform();
    await open(fake, 'delay');
    act(() => fake.fakes.gpsStatus.changes.emit(enabled));
    await tick();
    expect(screen.getByLabelText(icon)).toHaveStyle({ color });
  });

  it.each([
    ['connected', 'cloud-done', GREEN],
    ['disconnected', 'cloud-off', RED],
  ] as const)('show internet %s as %s in %s', async (status, icon, color) => {
    const fake = createFakePlatform();
    // Stopping at "delay" keeps the helper from emitting its own "connected", so the status under
    // test is the one emitted below.
    await open(fake, 'delay');
    act(() => fake.fakes.internet.changes.emit(status));
    await tick();
    expect(screen.getByLabelText(icon)).toHaveStyle({ color });
  });
});

describe('icon styles', () => {
  it('draw the running indicator and the internet icon outlined, the others filled', async () => {
    await open(createFakePlatform(), 'opened');
    // Both icon sets use the same kind of glyph names, so the font family of the flattened style
    // tells them apart.
    const family = (label: string) =>
      StyleSheet.flatten(screen.getByLabelText(label).props.style).fontFamily;
    expect([family('run-circle'), family('cloud-off')]).toEqual([
      'material-outlined',
      'material-outlined',
    ]);
    expect([family('gps-off'), family('close')]).toEqual(['material', 'material']);
  });
});

describe('running indicator', () => {
  // Samples first and ticks afterwards, so the first colour is the one at the moment of the call
  // and the rest follow one second apart.
  async function colours(seconds: number): Promise<unknown[]> {
    const seen = [];
    for (let second = 0; second < seconds; second++) {
      seen.push(screen.getByLabelText('run-circle').props.style);
      await tick(1000);
    }
    // A style may be an array; merging from left to right lets later entries win, as React Native
    // does.
    return seen.map((style) => (Array.isArray(style) ? Object.assign({}, ...style) : style).color);
  }

  it('blinks green once a second while running', async () => {
    const fake = createFakePlatform();
    await open(fake);
    // Starting with green depends on how much time the opening helper lets pass; another second
    // there would swap the phase.
    expect(await colours(4)).toEqual([GREEN, DEFAULT_ICON, GREEN, DEFAULT_ICON]);
  });

  it.each([
    ['before any start', 'opened'],
    ['after a stop', 'stopped'],
  ] as const)('is never green %s', async (_, when) => {
    const fake = createFakePlatform();
    await open(fake, when === 'opened' ? 'opened' : 'started');
    if (when === 'stopped') await stop();
    expect(await colours(4)).toEqual(Array(4).fill(DEFAULT_ICON));
  });
});

describe('server fields', () => {
  it('are read-only while running and editable when stopped', async () => {
    const fake = createFakePlatform();
    await open(fake);
    // Functions rather than stored elements, so each check queries the field as it is after the
    // latest redraw.
    const address = () => screen.getByPlaceholderText('Dirección IP');
    const port = () => screen.getByPlaceholderText('Puerto');
    for (const field of [address(), port()]) {
      // Not disabled: a disabled view on Android lets nobody select or copy its text.
      expect(field).toHaveProp('editable', true);
      expect(field).toHaveProp('showSoftInputOnFocus', false);
    }
    // The event does reach the field's handler, because the field stays editable; the handler
    // itself drops the text, and the old values remain.
    fireEvent.changeText(address(), '10.0.0.9');
    fireEvent.changeText(port(), '9');
    expect(address()).toHaveDisplayValue('127.0.0.1');
    expect(port()).toHaveDisplayValue('20055');
    await stop();
    expect(port()).toHaveProp('showSoftInputOnFocus', true);
    fireEvent.changeText(address(), '10.0.0.9');
    fireEvent.changeText(port(), '9');
    expect(address()).toHaveDisplayValue('10.0.0.9');
    expect(port()).toHaveDisplayValue('9');
  });

  it('ask for the keyboard with digits only for the port', async () => {
    await open(createFakePlatform(), 'opened');
    // "numeric" would also offer a sign and a decimal point on Android.
    expect(screen.getByPlaceholderText('Puerto')).toHaveProp('keyboardType', 'number-pad');
    expect(screen.getByPlaceholderText('Dirección IP')).toHaveProp('keyboardType', 'default');
  });

  it.each([
    ['Dirección IP', 0.42],
    ['Puerto', 0.2],
  ])('give %s its share %s of the screen width', async (hint, share) => {
    await open(createFakePlatform(), 'opened');
    const { width } = Dimensions.get('window');
    const widths = [];
    // The width sits on the outlined field's frame, a few views above the text input itself.
    for (let node = screen.getByPlaceholderText(hint).parent; node; node = node.parent) {
      // Looks at host views alone, whose type is a string; composite components would repeat
      // styles that they merely pass down.
      if (typeof node.type === 'string') widths.push(StyleSheet.flatten(node.props.style)?.width);
    }
    // Compared by strict equality, so the screen has to compute the width as the same product of
    // window width and share.
    expect(widths).toContain(width * share);
  });

  it('drop every character of the port but the digits 0 to 9', async () => {
    const fake = createFakePlatform();
    // A refused start leaves the screen stopped, where the field accepts changes.
    fake.fakes.foregroundService.startAnswer = false;
    await open(fake);
    // The letter, the minus, the point, the space and the Arabic-Indic digit all fall out, which
    // leaves 2, 0, 0, 5, 5.
    fireEvent.changeText(screen.getByPlaceholderText('Puerto'), '2a0-0.5 5٣');
    expect(screen.getByPlaceholderText('Puerto')).toHaveDisplayValue('20055');
  });
});

describe('start/stop button', () => {
  // Refuses the automatic start to reach the stopped state without the stop dialog, then accepts
  // again so that a later press can succeed.
  async function stoppedScreen() {
    const fake = createFakePlatform();
    fake.fakes.foregroundService.startAnswer = false;
    await open(fake);
    fake.fakes.foregroundService.startAnswer = true;
    return fake;
  }

  it('shows "Error" under both invalid fields and starts nothing', async () => {
    const fake = await stoppedScreen();
    // Both values lie one past their limit: 255 for a part of the address and 65535 for a port.
    fireEvent.changeText(screen.getByPlaceholderText('Dirección IP'), '192.168.1.256');
    fireEvent.changeText(screen.getByPlaceholderText('Puerto'), '65536');
    press('Iniciar');
    await tick();
    expect(screen.getAllByText('Error')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Iniciar' })).toBeOnTheScreen();
    expect(fake.fakes.foregroundService.running).toBe(false);
  });

  it('clears a message at the next press that finds the field valid, and starts', async () => {
    const fake = await stoppedScreen();
    fireEvent.changeText(screen.getByPlaceholderText('Puerto'), '0');
    press('Iniciar');
    await tick();
    expect(screen.getAllByText('Error')).toHaveLength(1);
    // Typing does not validate, so the message stays beside a valid port until the next press. The
    // leading zero disappears when the text becomes the number 20055 in the store.
    fireEvent.changeText(screen.getByPlaceholderText('Puerto'), '020055');
    expect(screen.getAllByText('Error')).toHaveLength(1);
    press('Iniciar');
    await tick();
    expect(screen.queryByText('Error')).toBeNull();
    expect(screen.getByRole('button', { name: 'Detener' })).toBeOnTheScreen();
    expect(fake.fakes.foregroundService.store.get('port')).toBe(20055);
  });

  it('ignores presses while the automatic start is under way', async () => {
    const fake = createFakePlatform();
    await open(fake, 'opened');
    // Fields lock when tracking runs, not while it is starting, so this text is accepted. Had the
    // press validated the form, "Error" would appear.
    fireEvent.changeText(screen.getByPlaceholderText('Dirección IP'), 'not an address');
    press('Iniciando...');
    await tick();
    expect(screen.queryByText('Error')).toBeNull();
    expect(screen.getByRole('button', { name: 'Iniciando...' })).toBeOnTheScreen();
  });

  it('asks before stopping, and "Cancelar" keeps tracking on', async () => {
    const fake = createFakePlatform();
    await open(fake);
    press('Detener');
    await tick();
    expect(screen.getByText('Realmente desea detener el rastreo?')).toBeOnTheScreen();
    expect(screen.getByText('Confirmar')).toBeOnTheScreen();
    press('Cancelar');
    await tick(DIALOG_CLOSING_MS);
    expect(screen.queryByText('Realmente desea detener el rastreo?')).toBeNull();
    // One match means the dialog's own "Detener" is gone and just the start/stop button is left.
    expect(screen.getAllByRole('button', { name: 'Detener' })).toHaveLength(1);
    expect(fake.fakes.foregroundService.running).toBe(true);
  });
});

describe('background location explanation', () => {
  it('shows why before asking, and "Continuar" asks and lets the start go on', async () => {
    const fake = createFakePlatform();
    // Set before opening, since the automatic start reads the permission and stops at the
    // explanation until the user answers.
    Object.assign(fake.fakes.location, {
      permission: 'denied',
      requestAnswer: 'whileInUse',
      backgroundAskable: true,
    });
    await open(fake);
    expect(screen.getByText('Ubicación en segundo plano')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Para que el rastreo continúe con la aplicación cerrada y después de reiniciar el teléfono, elija "Permitir todo el tiempo" en la pantalla siguiente.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ahora no' })).toBeOnTheScreen();
    // The start is still waiting for the answer, so the button has not reached "Detener".
    expect(screen.getByRole('button', { name: 'Iniciando...' })).toBeOnTheScreen();
    press('Continuar');
    await tick(DIALOG_CLOSING_MS);
    expect(screen.queryByText('Ubicación en segundo plano')).toBeNull();
    expect(fake.fakes.location.callCount('requestBackgroundPermission')).toBe(1);
    expect(screen.getByRole('button', { name: 'Detener' })).toBeOnTheScreen();
  });
});

describe('back button', () => {
  it.each([
    ['running', true, { minimized: 1, exits: 0 }],
    ['stopped', false, { minimized: 0, exits: 1 }],
  ])('while %s', async (_, running, expected) => {
    // Created before the screen, which registers its back listener when it mounts.
    const back = new FakeBackHandler();
    const fake = createFakePlatform();
    fake.fakes.foregroundService.startAnswer = running;
    await open(fake);
    // The press is claimed at once, before the service has said whether it runs; minimizing or
    // exiting follows when that promise resolves, hence the tick before counting.
    expect(back.press()).toBe(true);
    await tick();
    expect({ minimized: fake.fakes.foregroundService.minimized, exits: back.exits }).toEqual(
      expected,
    );
    expect(screen.getByText('Vantiro')).toBeOnTheScreen();
  });
});
