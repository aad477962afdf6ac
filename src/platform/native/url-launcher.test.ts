import { Linking } from 'react-native';

import { NativeUrlLauncher } from './url-launcher';

const URL = 'https://vantiro.example/privacidad';

/** A rejection as React Native's Android intent module gives it: the Java failure in the message. */
function intentFailure(cause: string): Error {
  return new Error(`Could not open URL '${URL}': ${cause}`);
}

const launcher = new NativeUrlLauncher();
let openURL: jest.SpyInstance;

beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL');
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('launching an address', () => {
  it('answers true once the address was handed to an app', async () => {
    openURL.mockResolvedValue(true);
    await expect(launcher.launchUrl(URL)).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith(URL);
  });

  it('answers false when no installed app takes the address', async () => {
    openURL.mockRejectedValue(
      intentFailure(
        `No Activity found to handle Intent { act=android.intent.action.VIEW dat=${URL} flg=0x10000000 }`,
      ),
    );
    await expect(launcher.launchUrl(URL)).resolves.toBe(false);
  });

  it.each([
    [
      'a refusal by the system',
      intentFailure('Permission Denial: starting Intent { act=android.intent.action.VIEW }'),
    ],
    ['a malformed address', new Error('Invalid URL: cannot be empty')],
    ['a missing native module', new TypeError("Cannot read property 'openURL' of null")],
  ])('passes on %s unchanged', async (_case, failure) => {
    openURL.mockRejectedValue(failure);
    await expect(launcher.launchUrl(URL)).rejects.toBe(failure);
  });
});
