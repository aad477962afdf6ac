import { GREETING_WAIT_MS } from '../connections/socket/server/client/babbel';
import { installPlatform } from '../platform/current';
import { PlatformException, type LocationPermission } from '../platform/facilities';
import { SAMPLE_LINE } from '../../test/fakes/fake-facilities';
import { FakeReceivePort } from '../../test/fakes/fake-foreground-service';
import { FakeFrames } from '../../test/fakes/fake-frames';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/fake-platform';
import { NodeTcpClient, TestServer, waitFor } from '../../test/node-tcp-client';
import { advance, flush } from '../../test/timers';
import { _InformationManagerState, type InformationSnapshot } from './information-manager-state';
import { startCallback } from './location-task-handler';

const START_DELAY = 3000;
const SECOND = 1000;

const FRESH = {
  serial: 'XXX',
  latitude: '0.0',
  longitude: '0.0',
  altitude: '0',
  heading: '0',
  accuracy: '0',
  speed: '0',
  date: '000-00-00',
  time: '00:00:00',
  state: '0',
  battery: '0',
};
const STOPPED = { ...FRESH, date: '0000-00-00' };
const SHOWING_REPORT = {
  serial: 'ABC123',
  latitude: '10.5',
  longitude: '-66.25',
  altitude: '913',
  heading: '181',
  accuracy: '3',
  speed: '0',
  date: '2024-03-05',
  time: '14:07:09',
  state: '0',
  battery: '87',
};

/** The eleven data lines as the view reads them. */
function shown(snapshot: InformationSnapshot) {
  return {
    serial: snapshot._serial,
    latitude: snapshot._latitude,
    longitude: snapshot._longitude,
    altitude: snapshot._altitude,
    heading: snapshot._heading,
    accuracy: snapshot._accuracy,
    speed: snapshot._speed,
    date: snapshot._date,
    time: snapshot._time,
    state: snapshot._state,
    battery: snapshot._batteryLevel,
  };
}

let fake: FakePlatform;
let frames: FakeFrames;
let state: _InformationManagerState;

const service = () => fake.fakes.foregroundService;
/** The screen's own log lines, without those of the task's server link. */
/** The screen's own lines: the task's link and report lines share the log. */
const TASK_LOG_PREFIXES = ['>>> ', 'GUI Information: ', 'SOC Information: '];
const screenLog = () =>
  fake.log.filter((line) => !TASK_LOG_PREFIXES.some((prefix) => line.startsWith(prefix)));
const view = () => state.getSnapshot();
/** The form as the view validates it: always valid unless a test says otherwise. */
const valid = () => true;

/** Opens the screen; `prepare` sets up the platform first. */
function open(prepare: (platform: FakePlatform) => void = () => {}): void {
  fake = createFakePlatform();
  prepare(fake);
  installPlatform(fake.platform);
  frames = new FakeFrames();
  state = new _InformationManagerState(fake.platform, frames);
  state.initState();
}

/** Opens the screen and lets the automatic start run to its end. */
async function openAndStart(prepare?: (platform: FakePlatform) => void): Promise<void> {
  open(prepare);
  await advance(START_DELAY);
  frames.drawFrame();
  await flush();
}

/** A service left running by an earlier opening, with its task context alive. */
function alreadyRunning(platform: FakePlatform): void {
  installPlatform(platform.platform);
  platform.fakes.foregroundService.running = true;
  startCallback();
}

/** A line as the task sends it: through the port registered under the fixed name now. */
async function sendReport(line: string): Promise<void> {
  service().sendPort().send(line);
  await flush();
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  state.dispose();
  jest.useRealTimers();
});

describe('display placeholders', () => {
  it('a freshly opened screen shows the initial values', () => {
    open();
    expect(shown(view())).toEqual(FRESH);
    expect(view()).toMatchObject({
      _isStarting: true,
      _isRunning: false,
      _blinkOn: true,
      _gpsEnabled: false,
      _connectivityResults: ['none'],
      _internetStatus: 'disconnected',
    });
    expect(view()._ipController.text).toBe('127.0.0.1');
    expect(view()._portController.text).toBe('20055');
  });

  it('a stopped screen shows the date with four zeros', async () => {
    await openAndStart();
    await sendReport(SAMPLE_LINE);
    void state.onStartStopPressed(valid);
    await state.confirmStopDialog();
    await flush();
    expect(shown(view())).toEqual(STOPPED);
  });
});

describe('start delay', () => {
  it('reads and subscribes nothing before 3 s, then follows the three streams', async () => {
    open();
    const { gpsStatus, connectivity, internet } = fake.fakes;
    await advance(START_DELAY - 1);
    gpsStatus.changes.emit(true);
    connectivity.changes.emit(['mobile']);
    internet.changes.emit('connected');
    expect(view()).toMatchObject({
      _gpsEnabled: false,
      _connectivityResults: ['none'],
      _internetStatus: 'disconnected',
    });

    await advance(1);
    gpsStatus.changes.emit(false);
    connectivity.changes.emit(['mobile', 'vpn']);
    internet.changes.emit('connected');
    expect(view()).toMatchObject({
      _gpsEnabled: false,
      _connectivityResults: ['mobile', 'vpn'],
      _internetStatus: 'connected',
    });
  });

  it('shows the initial reads only at the next redraw', async () => {
    open();
    await advance(START_DELAY);
    expect(view()).toMatchObject({ _gpsEnabled: false, _connectivityResults: ['none'] });
    fake.fakes.internet.changes.emit('connected');
    expect(view()).toMatchObject({ _gpsEnabled: true, _connectivityResults: ['wifi'] });
  });

  it('runs the automatic start only after the next frame', async () => {
    open();
    await advance(10 * START_DELAY);
    expect(service().running).toBe(false);
    expect(service().notificationPermission).toBe('denied');
    expect(view()._isStarting).toBe(true);

    frames.drawFrame();
    await flush();
    expect(service().running).toBe(true);
    expect(view()).toMatchObject({ _isStarting: false, _isRunning: true });
  });

  it('is cancelled by disposal: nothing is read, followed or started', async () => {
    open();
    await advance(START_DELAY - SECOND);
    state.dispose();
    await advance(10 * START_DELAY);
    frames.drawFrame();
    await flush();
    fake.fakes.gpsStatus.changes.emit(true);
    expect(fake.fakes.gpsStatus.changes.listenerCount).toBe(0);
    expect(view()._gpsEnabled).toBe(false);
    expect(service().running).toBe(false);
    expect(fake.log).toEqual([]);
  });
});

describe('connectivity read failure', () => {
  it('logs a platform failure and keeps the list', async () => {
    open((platform) =>
      platform.fakes.connectivity.failNext(
        'checkConnectivity',
        new PlatformException('no service'),
      ),
    );
    await advance(START_DELAY);
    fake.fakes.internet.changes.emit('connected');
    expect(fake.log).toEqual(['Error: no service']);
    expect(view()._connectivityResults).toEqual(['none']);
  });

  it('leaves any other failure to the unhandled-error handler', async () => {
    const failure = new Error('bug');
    open((platform) => platform.fakes.connectivity.failNext('checkConnectivity', failure));
    await advance(START_DELAY);
    expect(fake.unhandled).toEqual([failure]);
    expect(fake.log).toEqual([]);
  });
});

describe('permission requests of the automatic start', () => {
  it.each([
    [false, 'denied', 1, 1],
    [false, 'permanentlyDenied', 1, 1],
    [true, 'granted', 0, 0],
  ] as const)(
    'exempt %s, notifications %s: %i exemption and %i notification requests',
    async (exempt, notifications, exemptionRequests, notificationRequests) => {
      await openAndStart((platform) => {
        platform.fakes.foregroundService.ignoringBatteryOptimizations = exempt;
        platform.fakes.foregroundService.notificationPermission = notifications;
      });
      expect(service().callCount('requestIgnoreBatteryOptimization')).toBe(exemptionRequests);
      expect(service().callCount('requestNotificationPermission')).toBe(notificationRequests);
      expect(service().running).toBe(true);
    },
  );
});

describe('failing permission steps of the automatic start', () => {
  it.each(['isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimization'])(
    'when %s fails the notification permission is still asked for',
    async (method) => {
      await openAndStart((platform) => {
        platform.fakes.foregroundService.failNext(method, new Error('no exemption'));
      });
      expect(screenLog()).toEqual(['Error: no exemption']);
      expect(service().callCount('requestNotificationPermission')).toBe(1);
    },
  );

  it('logs a failure of each step and still starts', async () => {
    await openAndStart((platform) => {
      platform.fakes.foregroundService.failNext('requestIgnoreBatteryOptimization', new Error('a'));
      platform.fakes.foregroundService.failNext('requestNotificationPermission', new Error('b'));
    });
    expect(screenLog()).toEqual(['Error: a', 'Error: b']);
    expect(service().running).toBe(true);
    expect(view()._isRunning).toBe(true);
  });
});

describe('location permission', () => {
  it.each<[boolean, LocationPermission, LocationPermission, boolean, number]>([
    [false, 'denied', 'always', false, 0],
    [true, 'deniedForever', 'always', false, 0],
    [true, 'denied', 'denied', false, 1],
    [true, 'denied', 'deniedForever', false, 1],
    [true, 'denied', 'whileInUse', true, 1],
    [true, 'always', 'always', true, 0],
    [true, 'whileInUse', 'always', true, 0],
  ])(
    'services %s, permission %s, answer %s: granted %s after %i requests',
    async (servicesOn, permission, answer, granted, requests) => {
      open((platform) => {
        Object.assign(platform.fakes.location, {
          servicesEnabled: servicesOn,
          permission,
          requestAnswer: answer,
        });
      });
      await expect(state._checkAndRequestPermission()).resolves.toBe(granted);
      expect(fake.fakes.location.callCount('requestPermission')).toBe(requests);
    },
  );

  it.each([
    ['location services off', { servicesEnabled: false }],
    ['the permission denied for ever', { permission: 'deniedForever' as const }],
  ])('the service is still configured and started with %s', async (_case, location) => {
    await openAndStart((platform) => Object.assign(platform.fakes.location, location));
    expect(service().running).toBe(true);
    expect(view()._isRunning).toBe(true);
  });
});

describe('background location', () => {
  /** Opens the screen on a phone where a request gives while-in-use location, and runs the automatic start until it stands at the explanation. */
  async function openAtExplanation(permission: LocationPermission = 'denied'): Promise<void> {
    open((platform) =>
      Object.assign(platform.fakes.location, {
        permission,
        requestAnswer: 'whileInUse',
        backgroundAskable: true,
      }),
    );
    await advance(START_DELAY);
    frames.drawFrame();
    await flush();
  }

  it.each([
    ['"Continuar"', 1, true, 'always'],
    ['"Ahora no"', 0, false, 'whileInUse'],
  ])(
    'after a request that gave while-in-use location is explained first; on %s it is asked for %i times, and the start goes on',
    async (_choice, requests, goOn, permission) => {
      await openAtExplanation();
      expect(view()).toMatchObject({ backgroundDialogOpen: true, _isStarting: true });
      expect(service().startRequests).toEqual([]);
      state.answerBackgroundDialog(goOn);
      await flush();
      expect(view().backgroundDialogOpen).toBe(false);
      expect(fake.fakes.location.callCount('requestBackgroundPermission')).toBe(requests);
      expect(fake.fakes.location.permission).toBe(permission);
      expect(service().running).toBe(true);
      expect(view()).toMatchObject({ _isStarting: false, _isRunning: true });
    },
  );

  it.each<[string, LocationPermission, LocationPermission, boolean]>([
    [
      'while-in-use location found at the check, asked for nothing',
      'whileInUse',
      'whileInUse',
      true,
    ],
    ['a request that gave location always', 'denied', 'always', true],
    ['a platform without it as a permission of its own', 'denied', 'whileInUse', false],
  ])('is not asked for after %s', async (_case, permission, requestAnswer, askable) => {
    await openAndStart((platform) =>
      Object.assign(platform.fakes.location, {
        permission,
        requestAnswer,
        backgroundAskable: askable && requestAnswer !== 'always',
      }),
    );
    expect(view()).toMatchObject({ backgroundDialogOpen: false, _isRunning: true });
    expect(fake.fakes.location.callCount('requestBackgroundPermission')).toBe(0);
  });

  it('is not asked for once the screen is gone while the explanation shows', async () => {
    await openAtExplanation();
    state.dispose();
    await flush();
    expect(fake.fakes.location.callCount('requestBackgroundPermission')).toBe(0);
    expect(service().startRequests).toEqual([]);
  });
});

describe('service configuration', () => {
  it('hands the service the fixed notification and task options', async () => {
    await openAndStart();
    expect(service().options).toEqual({
      android: {
        notificationId: 500,
        channelId: 'foreground_service',
        channelName: 'Foreground Service Notification',
        channelDescription: 'This notification appears when the foreground service is running.',
        channelImportance: 2,
        priority: -1,
        enableVibration: false,
        playSound: false,
        showWhen: false,
        isSticky: true,
        visibility: 1,
        iconData: { resType: 'mipmap', resPrefix: 'ic', name: 'launcher' },
        iconBackgroundColor: { red: 255, green: 152, blue: 0 },
        buttons: [],
      },
      ios: { showNotification: true, playSound: false },
      task: {
        repeatIntervalMs: 60000,
        isOnceEvent: false,
        autoRunOnBoot: true,
        allowWakeLock: true,
        allowWifiLock: true,
      },
    });
  });
});

describe('first start', () => {
  it('starts the service with its first texts and shows the reports', async () => {
    const seen: InformationSnapshot[] = [];
    open();
    state.subscribe(() => seen.push(state.getSnapshot()));
    await advance(START_DELAY);
    frames.drawFrame();
    await flush();
    expect(service().startRequests).toEqual([
      {
        notificationTitle: 'Ejecutando servicio en primer plano',
        notificationText: 'Toca para volver a la aplicación',
        callback: startCallback,
      },
    ]);
    // Between entering the running state and its last step the start shows "Detener" but ignores presses.
    expect(seen).toContainEqual(expect.objectContaining({ _isStarting: true, _isRunning: true }));
    expect(view()).toMatchObject({ _isStarting: false, _isRunning: true });
    await service().fireRepeat();
    await flush();
    expect(shown(view())).toEqual(SHOWING_REPORT);
  });
});

describe('screen opened while the service runs', () => {
  it('restarts it without texts and listens on a port registered after the restart', async () => {
    await openAndStart(alreadyRunning);
    expect(service().startRequests).toEqual([]);
    expect(view()).toMatchObject({ _isStarting: false, _isRunning: true });
    const [before, after] = service().ports;
    expect(service().ports).toHaveLength(2);
    expect(before?.closed).toBe(true);
    expect(after?.closed).toBe(false);
    await sendReport(SAMPLE_LINE);
    expect(shown(view())).toEqual(SHOWING_REPORT);
  });

  it('shows the server the running task was started with and saves nothing over it', async () => {
    await openAndStart((platform) => {
      alreadyRunning(platform);
      platform.fakes.foregroundService.store.set('ip', '127.0.0.2');
      platform.fakes.foregroundService.store.set('port', 5000);
    });
    expect(view()).toMatchObject({ _isStarting: false, _isRunning: true });
    expect(view()._ipController.text).toBe('127.0.0.2');
    expect(view()._portController.text).toBe('5000');
    expect(service().callCount('saveData')).toBe(0);
    expect(Object.fromEntries(service().store)).toEqual({ ip: '127.0.0.2', port: 5000 });
  });

  it.each([
    ['a setting is missing', false, '127.0.0.2', []],
    ['the saved settings cannot be read', true, '127.0.0.1', ['Error: store broke']],
  ])('when %s the field keeps its default', async (_case, fails, address, log) => {
    await openAndStart((platform) => {
      alreadyRunning(platform);
      platform.fakes.foregroundService.store.set('ip', '127.0.0.2');
      if (fails) platform.fakes.foregroundService.failNext('getInt', new Error('store broke'));
    });
    expect(screenLog()).toEqual(log);
    expect(view()).toMatchObject({ _isStarting: false, _isRunning: true });
    expect(view()._ipController.text).toBe(address);
    expect(view()._portController.text).toBe('20055');
  });

  it('still shows the reports when the restart reports failure', async () => {
    await openAndStart((platform) => {
      alreadyRunning(platform);
      platform.fakes.foregroundService.restartAnswer = false;
    });
    expect(view()).toMatchObject({ _isStarting: false, _isRunning: false });
    await sendReport(SAMPLE_LINE);
    expect(shown(view())).toEqual(SHOWING_REPORT);
  });
});

describe('screen opened on tracking that did not come back by itself after a reboot', () => {
  it('starts the service again with the server the task had and saves nothing over it', async () => {
    await openAndStart((platform) => {
      platform.fakes.foregroundService.leftRunning = true;
      platform.fakes.foregroundService.store.set('ip', '127.0.0.2');
      platform.fakes.foregroundService.store.set('port', 5000);
    });
    expect(service().startRequests).toHaveLength(1);
    expect(view()).toMatchObject({ _isStarting: false, _isRunning: true });
    expect(view()._ipController.text).toBe('127.0.0.2');
    expect(view()._portController.text).toBe('5000');
    expect(service().callCount('saveData')).toBe(0);
    expect(Object.fromEntries(service().store)).toEqual({ ip: '127.0.0.2', port: 5000 });
  });
});

describe('report port that cannot be registered', () => {
  it('logs the failure and starts nothing', async () => {
    await openAndStart((platform) => {
      platform.fakes.foregroundService.failPortRegistration = true;
    });
    expect(fake.log).toEqual(['Failed to register receivePort!']);
    expect(service().startRequests).toEqual([]);
    expect(service().running).toBe(false);
    expect(view()).toMatchObject({ _isStarting: false, _isRunning: false });
  });
});

describe('a start step that ends after the screen is gone', () => {
  it('closes the port it was handed and logs no registration failure', async () => {
    open();
    await advance(START_DELAY);
    frames.drawFrame();
    state.dispose();
    expect(await state._startForegroundTask()).toBe(false);
    expect(service().ports.at(-1)?.closed).toBe(true);
    expect(screenLog()).not.toContain('Failed to register receivePort!');
  });
});

describe('failing facility call during the automatic start', () => {
  it.each([
    ['isIgnoringBatteryOptimizations', 'foregroundService', true],
    ['requestIgnoreBatteryOptimization', 'foregroundService', true],
    ['checkNotificationPermission', 'foregroundService', true],
    ['requestNotificationPermission', 'foregroundService', true],
    ['isLocationServiceEnabled', 'location', true],
    ['checkPermission', 'location', true],
    ['init', 'foregroundService', false],
    ['saveData', 'foregroundService', false],
    ['isRunningService', 'foregroundService', false],
    ['startService', 'foregroundService', false],
  ] as const)(
    '%s of %s fails: logged, the start ends, service running: %s',
    async (method, facility, runs) => {
      await openAndStart((platform) =>
        platform.fakes[facility].failNext(method, new Error(`${method} broke`)),
      );
      expect(screenLog()).toEqual([`Error: ${method} broke`]);
      expect(view()._isStarting).toBe(false);
      expect(service().running).toBe(runs);
      expect(view()._isRunning).toBe(runs);
    },
  );
});

describe('port text at the automatic start', () => {
  it.each(['', '0', '65536', '99999999999999999999'])(
    '"%s" is logged and nothing is started or saved',
    async (text) => {
      open();
      state._portController.text = text;
      await advance(START_DELAY);
      frames.drawFrame();
      await flush();
      expect(fake.log).toEqual([
        `Error: Invalid port "${text}": expected a whole number from 1 to 65535`,
      ]);
      expect(service().running).toBe(false);
      expect(service().store.size).toBe(0);
      expect(service().ports).toEqual([]);
      expect(view()).toMatchObject({ _isStarting: false, _isRunning: false });
    },
  );
});

describe('running indicator', () => {
  it('blinks every second while running and stays lit after a stop', async () => {
    await openAndStart();
    const phases: boolean[] = [];
    for (let tick = 0; tick < 4; tick += 1) {
      phases.push(view()._blinkOn);
      await advance(SECOND);
    }
    expect(phases).toEqual([true, false, true, false]);

    await state._stopParameters();
    await advance(3 * SECOND);
    expect(view()._blinkOn).toBe(true);
  });

  it('a second entry into the running state replaces the blink timer', async () => {
    await openAndStart();
    await state._startParameters();
    const phases: boolean[] = [];
    for (let tick = 0; tick < 3; tick += 1) {
      await advance(SECOND);
      phases.push(view()._blinkOn);
    }
    expect(phases).toEqual([false, true, false]);

    await state._stopParameters();
    await advance(3 * SECOND);
    expect(view()._blinkOn).toBe(true);
  });
});

describe('stop dialog', () => {
  it.each([
    ['Detener', true, false, STOPPED],
    ['Cancelar', true, true, SHOWING_REPORT],
    ['Detener', false, true, SHOWING_REPORT],
  ] as const)(
    '%s, the stop succeeding %s: service and screen still running %s',
    async (action, stopSucceeds, stillRunning, fields) => {
      await openAndStart();
      service().stopAnswer = stopSucceeds;
      await sendReport(SAMPLE_LINE);
      let closed = false;
      void state._confirmStopForegroundTask().then(() => {
        closed = true;
      });
      expect(view().stopDialogOpen).toBe(true);

      if (action === 'Detener') await state.confirmStopDialog();
      else state.cancelStopDialog();
      await flush();
      expect(closed).toBe(true);
      expect(view().stopDialogOpen).toBe(false);
      expect(service().running).toBe(stillRunning);
      expect(view()._isRunning).toBe(stillRunning);
      expect(shown(view())).toEqual(fields);
    },
  );

  it('is closed before the service is asked to stop', async () => {
    await openAndStart();
    service().hang('stopService');
    void state._confirmStopForegroundTask();
    void state.confirmStopDialog();
    await flush();
    expect(view()).toMatchObject({ stopDialogOpen: false, _isRunning: true });
  });
});

describe('start/stop press', () => {
  it('does nothing while the automatic start is under way', async () => {
    open();
    await state.onStartStopPressed(valid);
    expect(view().stopDialogOpen).toBe(false);
    expect(service().startRequests).toEqual([]);
  });

  it('while running opens the stop confirmation', async () => {
    await openAndStart();
    await state.onStartStopPressed(valid);
    expect(view().stopDialogOpen).toBe(true);
  });

  it('starts nothing when the form is invalid', async () => {
    await openAndStart((platform) => {
      platform.fakes.foregroundService.startAnswer = false;
    });
    service().startAnswer = true;
    await state.onStartStopPressed(() => false);
    expect(service().running).toBe(false);
  });

  it('ignores presses while its start is pending', async () => {
    await openAndStart((platform) => {
      platform.fakes.foregroundService.startAnswer = false;
    });
    service().startAnswer = true;
    const before = service().startRequests.length;
    void state.onStartStopPressed(valid);
    void state.onStartStopPressed(valid);
    await flush();
    expect(service().startRequests).toHaveLength(before + 1);
    expect(view()).toMatchObject({ _isRunning: true, _startPending: false });
  });

  it('hands a failing start to the unhandled-error handler and can be pressed again', async () => {
    await openAndStart((platform) => {
      platform.fakes.foregroundService.startAnswer = false;
    });
    const failure = new Error('start broke');
    service().failNext('startService', failure);
    await state.onStartStopPressed(valid);
    expect(fake.unhandled).toEqual([failure]);
    expect(view()._isRunning).toBe(false);

    service().startAnswer = true;
    await state.onStartStopPressed(valid);
    expect(view()._isRunning).toBe(true);
  });
});

describe('report lines', () => {
  it.each([
    ['an eleven-field line', SAMPLE_LINE, SHOWING_REPORT],
    ['a line of more than eleven pieces', `${SAMPLE_LINE},extra,more`, SHOWING_REPORT],
    [
      'a line with two commas in a row',
      'ABC123,10.5,,913,181,3,0,2024-03-05,14:07:09,0,87',
      { ...SHOWING_REPORT, longitude: '' },
    ],
    ['a line of fewer than eleven pieces', 'ABC123,10.5,-66.25', FRESH],
  ])('%s', async (_case, line, fields) => {
    // No fix ever comes, so the start event's first report leaves the fields as they opened.
    await openAndStart((platform) =>
      platform.fakes.location.failNext('getCurrentPosition', new Error('no fix')),
    );
    expect(shown(view())).toEqual(FRESH);
    await sendReport(line);
    expect(shown(view())).toEqual(fields);
  });

  it('an integer changes nothing and a date-time is only logged', async () => {
    await openAndStart();
    const when = new Date(Date.UTC(2024, 2, 5, 14, 7, 9));
    const before = view();
    service().sendPort().send(42);
    service().sendPort().send(when);
    await flush();
    expect(view()).toBe(before);
    expect(screenLog()).toEqual([`Timestamp: ${String(when)}`]);
  });

  it('a new port closes the old one', async () => {
    open();
    const first = new FakeReceivePort();
    const second = new FakeReceivePort();
    expect(state._registerReceivePort(first)).toBe(true);
    expect(state._registerReceivePort(second)).toBe(true);
    first.deliver(SAMPLE_LINE);
    await flush();
    expect(shown(view())).toEqual(FRESH);
    second.deliver(SAMPLE_LINE);
    await flush();
    expect(shown(view())).toEqual(SHOWING_REPORT);
  });

  it('no port keeps the one held', async () => {
    open();
    const held = new FakeReceivePort();
    state._registerReceivePort(held);
    expect(state._registerReceivePort(null)).toBe(false);
    held.deliver(SAMPLE_LINE);
    await flush();
    expect(shown(view())).toEqual(SHOWING_REPORT);
  });
});

describe('disposal', () => {
  it('releases the port, the timer and the streams and leaves the service running', async () => {
    await openAndStart();
    const port = service().ports.at(-1);
    state.dispose();
    const last = view();
    await sendReport(SAMPLE_LINE);
    await advance(3 * SECOND);
    fake.fakes.gpsStatus.changes.emit(false);
    expect(port?.closed).toBe(true);
    expect(view()).toBe(last);
    expect(fake.fakes.gpsStatus.changes.listenerCount).toBe(0);
    expect(fake.fakes.connectivity.changes.listenerCount).toBe(0);
    expect(fake.fakes.internet.changes.listenerCount).toBe(0);
    expect(service().running).toBe(true);
  });
});

describe('settings the task reads at its start event', () => {
  let server: TestServer;
  let tcp: NodeTcpClient;

  afterEach(async () => {
    jest.useRealTimers();
    tcp.destroyAll();
    await server.close();
  });

  /** One repeat event on real time, and what reaches the server. */
  async function reportReachesServer(): Promise<void> {
    // The link reads for a greeting before it writes: a link that connected under fake timers
    // waits on them.
    await advance(GREETING_WAIT_MS);
    jest.useRealTimers();
    await service().fireRepeat();
    await waitFor(() => server.received.startsWith('KESTRULA,A001,ABC123,'), 'a frame');
  }

  it.each(['the first start', 'a start after a stop with new field values'])(
    'are the ones of %s',
    async (which) => {
      server = await TestServer.start();
      tcp = new NodeTcpClient();
      fake = createFakePlatform({ tcp });
      fake.fakes.location.defaultFix = {
        ...fake.fakes.location.defaultFix,
        timestamp: new Date(2024, 2, 5, 14, 7, 9).getTime(),
      };
      installPlatform(fake.platform);
      frames = new FakeFrames();
      state = new _InformationManagerState(fake.platform, frames);
      state.initState();
      if (which === 'the first start') {
        state._portController.text = `0${server.port}`;
        await advance(START_DELAY);
        frames.drawFrame();
        await flush();
      } else {
        await advance(START_DELAY);
        frames.drawFrame();
        await flush();
        void state.onStartStopPressed(valid);
        await state.confirmStopDialog();
        state._portController.text = String(server.port);
        await state.onStartStopPressed(valid);
      }
      expect(fake.unhandled).toEqual([]);
      await reportReachesServer();
      expect(tcp.attempts.at(-1)).toEqual({ host: '127.0.0.1', port: server.port });
    },
  );
});
