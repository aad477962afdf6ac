import { validateServerAddress, validateServerPort } from './validators';

describe('server address validator', () => {
  it.each(['192.168.1.10', '010.000.001.001', '0.0.0.0', '255.255.255.255', '127.0.0.1'])(
    'accepts %j',
    (text) => {
      expect(validateServerAddress(text)).toBeUndefined();
    },
  );

  it.each([
    '192.168.1.256',
    '192.168.1',
    '192.168.1.10.',
    ' 192.168.1.10',
    '192.168.1.10 ',
    '192.168.1.0255',
    '1.2.3.4.5',
    '+1.2.3.4',
    '',
    'localhost',
    null,
    undefined,
  ])('refuses %j with "Error"', (text) => {
    expect(validateServerAddress(text)).toBe('Error');
  });
});

describe('server port validator', () => {
  it.each(['1', '65535', '020055', '20055', '0000000000000000000001'])('accepts %j', (text) => {
    expect(validateServerPort(text)).toBeUndefined();
  });

  it.each([
    '',
    '0',
    '00000',
    '65536',
    '9223372036854775808',
    '99999999999999999999999',
    '-1',
    '0x10',
    '20 055',
    '2.5',
    null,
    undefined,
  ])('refuses %j with "Error"', (text) => {
    expect(validateServerPort(text)).toBe('Error');
  });
});
