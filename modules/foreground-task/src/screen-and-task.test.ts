import {
  _InformationManagerState,
  type InformationSnapshot,
} from '../../../src/information/information-manager-state';
import { REPEAT_INTERVAL_MS } from '../../../src/information/service-options';
import { installPlatform } from '../../../src/platform/current';
import { SAMPLE_FIX } from '../../../test/fakes/fake-facilities';
import { FakeFrames } from '../../../test/fakes/fake-frames';
import { createFakePlatform, type FakePlatform } from '../../../test/fakes/fake-platform';
import {
  NodeTcpClient,
  TestServer,
  useFakeTimersWithRealIo,
  waitFor,
} from '../../../test/node-tcp-client';
import { advance } from '../../../test/timers';
import { NativeModuleModel } from '../test/native-module-model';
import { ForegroundTask, SERVICE_STATE_WAIT_MS } from './foreground-task';
import { AsyncStorageStore } from './key-value-store';
import { PortRegistry } from './report-port';
import { TaskDispatcher } from './task-dispatcher';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const START_DELAY_MS = 3000;
const SHOWN_AFTER_FIRST_REPORT = {
  _serial: 'ABC123',
  _latitude: '10.5',
  _longitude: '-66.25',
  _batteryLevel: '87',
};

let server: TestServer;
let tcp: NodeTcpClient;
let fake: FakePlatform;
let native: NativeModuleModel;
let state: _InformationManagerState;

const view = (): InformationSnapshot => state.getSnapshot();

beforeEach(async () => {
  // The task's link talks to a real server, so socket I/O stays real while the clock is driven.
  useFakeTimersWithRealIo();
  server = await TestServer.start();
  tcp = new NodeTcpClient();
  fake = createFakePlatform({ tcp });
  const ports = new PortRegistry();
  const dispatcher = new TaskDispatcher(ports);
  native = new NativeModuleModel(dispatcher);
  // Everything else stays a fake; the service facility is the module's wrapper.
  fake.platform.foregroundService = new ForegroundTask({
    native: () => native,
    store: new AsyncStorageStore(),
    ports,
    dispatcher,
    batteryOptimization: fake.fakes.foregroundService,
    notificationPermissions: fake.fakes.foregroundService,
    onUnhandledError: fake.platform.onUnhandledError,
    debugLog: fake.platform.debugLog,
  });
  installPlatform(fake.platform);
  const frames = new FakeFrames();
  state = new _InformationManagerState(fake.platform, frames);
  state.initState();
  state._portController.text = String(server.port);
  await advance(START_DELAY_MS);
  frames.drawFrame();
  await advance(SERVICE_STATE_WAIT_MS);
});

afterEach(async () => {
  state.dispose();
  jest.useRealTimers();
  await tcp.destroyAll();
  await server.close();
});

describe('the tracking screen and the task on the Android facility', () => {
  it('start by themselves and show the first report before any repeat, then each report', async () => {
    expect(native.running).toBe(true);
    expect(view()).toMatchObject({ _isRunning: true, _isStarting: false });
    // The automatic start registered its last port after the service came up; the start event's
    // report, taken meanwhile, is shown all the same, long before the first repeat.
    expect(view()).toMatchObject(SHOWN_AFTER_FIRST_REPORT);
    fake.fakes.location.defaultFix = { ...SAMPLE_FIX, latitude: 11.25 };
    await expect(fake.platform.foregroundService.getString('ip')).resolves.toBe('127.0.0.1');
    await expect(fake.platform.foregroundService.getInt('port')).resolves.toBe(server.port);
    await advance(REPEAT_INTERVAL_MS);
    expect(view()).toMatchObject({ ...SHOWN_AFTER_FIRST_REPORT, _latitude: '11.25' });
    expect(native.notification).toEqual({ title: 'Mi Ubicación', text: '11.25, -66.25' });
    await waitFor(() => server.received.startsWith('KESTRULA,A001,ABC123,'), 'the frame');
  });

  it('stop through the dialog, after which no report arrives and the link is closed', async () => {
    await waitFor(() => server.connections.length === 1, 'the link to connect');
    void state.onStartStopPressed(() => true);
    // The stop waits on the clock for the service to go down.
    const confirmed = state.confirmStopDialog();
    await advance(SERVICE_STATE_WAIT_MS);
    await confirmed;
    expect(native.running).toBe(false);
    expect(view()._isRunning).toBe(false);
    await waitFor(() => server.connections[0]?.closed === true, 'the link to close');
    await advance(REPEAT_INTERVAL_MS * 2);
    expect(view()._serial).toBe('XXX');
    expect(server.connections).toHaveLength(1);
  });
});
