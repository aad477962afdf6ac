import { BackHandler, type HardwareBackPressEvent } from 'react-native';

type BackPressHandler = (event: HardwareBackPressEvent) => boolean | null | undefined;

/**
 * The system back button as Android dispatches it: the newest handler is asked first, and a
 * press that no handler takes leaves the app. Install it in a test that runs with fake timers;
 * `jest.restoreAllMocks()` puts the real one back.
 */
export class FakeBackHandler {
  /** How often the app was left, by an untaken press or by `exitApp`. */
  exits = 0;
  private readonly handlers: BackPressHandler[] = [];

  constructor() {
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      this.handlers.push(handler);
      return {
        remove: () => {
          const index = this.handlers.indexOf(handler);
          if (index !== -1) this.handlers.splice(index, 1);
        },
      };
    });
    jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {
      this.exits += 1;
    });
  }

  /** One press of back; true when a handler took it. */
  press(): boolean {
    // Every handler of one press sees the same event, as Android dispatches it.
    const event: HardwareBackPressEvent = { type: 'hardwareBackPress', timeStamp: Date.now() };
    for (const handler of [...this.handlers].reverse()) {
      if (handler(event)) return true;
    }
    this.exits += 1;
    return false;
  }
}
