import { envName, readOptions, type OptionSpec } from './options';

const SPECS: OptionSpec[] = [
  { name: 'port', kind: 'string', value: 'N', help: '' },
  { name: 'app-dir', kind: 'string', value: 'DIR', help: '' },
  { name: 'db', kind: 'string', value: 'FILE', help: '', alsoFromEnv: ['DATABASE_URL'] },
  { name: 'reply', kind: 'boolean', negatable: true, help: '' },
  { name: 'help', kind: 'boolean', flagOnly: true, help: '' },
  { name: 'allow', kind: 'string', value: 'HOSTS', repeatable: true, help: '' },
];

describe('the environment name of a flag', () => {
  it.each([
    ['port', 'PORT'],
    ['app-dir', 'APP_DIR'],
    ['max-per-address', 'MAX_PER_ADDRESS'],
  ])('--%s is read from %s', (flag, name) => {
    expect(envName(flag)).toBe(name);
  });
});

describe('options from flags and the environment', () => {
  it.each([
    ['nothing set', [], {}, {}],
    [
      'the environment alone',
      [],
      { PORT: '8080', APP_DIR: '/srv/app' },
      { port: '8080', 'app-dir': '/srv/app' },
    ],
    ['a flag over the environment', ['--port', '9000'], { PORT: '8080' }, { port: '9000' }],
    ['an empty variable as unset', [], { PORT: '' }, {}],
    [
      'a further variable when the own one is unset',
      [],
      { DATABASE_URL: 'postgres://db' },
      { db: 'postgres://db' },
    ],
    [
      'the own variable before a further one',
      [],
      { DB: 'a.db', DATABASE_URL: 'postgres://db' },
      { db: 'a.db' },
    ],
    ['a boolean word', [], { REPLY: 'Yes' }, { reply: true }],
    ['a boolean turned off', [], { REPLY: '0' }, { reply: false }],
    ['a negated flag over the environment', ['--no-reply'], { REPLY: 'true' }, { reply: false }],
    ['a flag-only option not from the environment', [], { HELP: '1' }, {}],
    [
      'a repeated flag as one comma list',
      ['--allow', 'a', '--allow', 'b,c'],
      { ALLOW: 'x' },
      { allow: 'a,b,c' },
    ],
    ['a repeatable option from the environment', [], { ALLOW: 'x,y' }, { allow: 'x,y' }],
  ])('%s', (_name, args, env, expected) => {
    expect(readOptions(SPECS, args, env)).toEqual(expected);
  });

  it.each([
    ['a boolean variable that is no yes or no', [], { REPLY: 'maybe' }, /REPLY must be one of/],
    ['a flag and its negation', ['--reply', '--no-reply'], {}, /exclude each other/],
    ['an unknown flag', ['--colour'], {}, /colour/],
  ])('refuses %s', (_name, args, env, message) => {
    expect(() => readOptions(SPECS, args, env)).toThrow(message);
  });
});
