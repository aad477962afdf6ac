import type { StoredReport } from '../storage/storage';
import { DeviceJudgement, newDeviceState, RuleSet, type RuleDeviceState } from './alert-judge';
import type { AlertRule, Condition, RuleState } from './alert-rules';

const MINUTE_MS = 60_000;
const NOW = Date.UTC(2024, 2, 12, 18, 0, 0);
const HOME = { name: 'Casa', latitude: 10.5, longitude: -66.25, radiusMetres: 200 };
const IN = { latitude: 10.5005, longitude: -66.2502 };
const OUT = { latitude: 10.52, longitude: -66.25 };

function rule(condition: Condition): AlertRule {
  return { id: condition.kind, serial: null, condition, channels: [], createdAt: 0 };
}

/** A UTC report made `minutesAgo` before NOW and received at NOW. */
function report(minutesAgo: number, where: typeof IN, battery = 70): StoredReport {
  const iso = new Date(NOW - minutesAgo * MINUTE_MS).toISOString();
  return {
    id: 1,
    serial: 'S',
    ...where,
    altitude: null,
    heading: null,
    accuracy: null,
    speed: null,
    date: iso.slice(0, 10),
    time: iso.slice(11, 19),
    state: 0,
    battery,
    line: '',
    clock: 'utc',
    receivedAt: NOW,
  };
}

const RULES = [
  rule({ kind: 'enter', place: HOME }),
  rule({ kind: 'leave', place: HOME }),
  rule({ kind: 'battery', percent: 20 }),
];

/** Judges a backlog then a timely report from the given told states; the alerts sent and recorded. */
function judged(told: Record<string, RuleState>, reports: StoredReport[]) {
  const states = new Map<string, RuleDeviceState>(
    Object.entries(told).map(([id, state]) => [id, { state, told: state }]),
  );
  const judgement = new DeviceJudgement(newDeviceState('S'), states, new RuleSet(RULES, 1));
  for (const item of reports) judgement.judge(item);
  const kinds = (late: boolean) =>
    judgement.fired.filter((alert) => alert.late === late).map((alert) => alert.kind);
  return { sent: kinds(false), recorded: kinds(true) };
}

describe('what a person hears after a backlog', () => {
  it.each([
    [
      'told it left, home through the backlog: one entry',
      { enter: 'outside', leave: 'outside', battery: 'ok' },
      [report(300, IN), report(200, OUT), report(100, IN), report(0, IN)],
      ['enter'],
      ['enter', 'leave', 'enter'],
    ],
    [
      'told it was home, home again: nothing',
      { enter: 'inside', leave: 'inside', battery: 'ok' },
      [report(300, OUT), report(200, IN), report(0, IN)],
      [],
      ['leave', 'enter'],
    ],
    [
      'low during the backlog, charged now: nothing',
      { battery: 'ok' },
      [report(300, IN, 10), report(200, IN, 80), report(0, IN, 80)],
      [],
      ['battery'],
    ],
    [
      'low during the backlog and still low now: one low battery',
      { battery: 'ok' },
      [report(300, IN, 10), report(0, IN, 9)],
      ['battery'],
      ['battery'],
    ],
  ] as const)('%s', (_what, told, reports, sent, recorded) => {
    expect(judged(told, [...reports])).toEqual({ sent, recorded });
  });

  it('judges nothing older than what it judged, and hears a silent device back once', () => {
    const silent = rule({ kind: 'silent', minutes: 5 });
    const states = new Map<string, RuleDeviceState>([
      ['silent', { state: 'silent', told: 'silent' }],
      ['leave', { state: 'inside', told: 'inside' }],
    ]);
    const judgement = new DeviceJudgement(
      newDeviceState('S'),
      states,
      new RuleSet([silent, ...RULES], 1),
    );
    judgement.judge(report(1, IN));
    judgement.judge(report(2, OUT));
    judgement.judge(report(0, IN));
    expect(judgement.fired.map((alert) => [alert.kind, alert.late])).toEqual([['back', false]]);
  });
});

describe('circles a report is judged by', () => {
  const at = (name: string, latitude: number, longitude: number, radiusMetres: number) =>
    rule({ kind: 'enter', place: { name, latitude, longitude, radiusMetres } });

  it.each([
    ['beside the antimeridian', 0, 179.9999, 0, -179.9999, 100],
    ['on a cell edge', 10, 0.00001, 10, -0.00001, 50],
    ['near a pole', 89.5, 10, 89.6, -170, 50_000],
    ['of 100 km', 45, 7, 45.8, 7.9, 100_000],
  ])('finds a circle %s', (_what, latitude, longitude, pointLat, pointLon, radius) => {
    const set = new RuleSet([at('far', -30, 100, 200), at('here', latitude, longitude, radius)], 1);
    expect(
      set
        .near(pointLat, pointLon)
        .map((found) => found.condition.kind === 'enter' && found.condition.place.name),
    ).toContain('here');
  });

  it('holds a device outside the circles that judged it, and keeps no row for them', () => {
    const rules = [
      { ...at('Casa', HOME.latitude, HOME.longitude, 200), version: 1 },
      ...Array.from({ length: 50 }, (_, index) => ({
        ...at(`lejos ${index}`, -30, index, 300),
        version: 1,
      })),
    ];
    const device = { ...newDeviceState('S'), judgedVersion: 1 };
    const judgement = new DeviceJudgement(device, new Map(), new RuleSet(rules, 1));
    judgement.judge(report(2, OUT));
    expect(judgement.changed.size).toBe(0);
    judgement.judge(report(1, IN));
    judgement.judge(report(0, OUT));
    expect(judgement.fired.map((alert) => alert.text)).toEqual(['S entró en Casa']);
    // Back outside and told so: nothing left to keep.
    expect([...judgement.states.keys()]).toEqual([]);
    expect(judgement.finish().judgedVersion).toBe(1);
  });

  it('judges a device first seen by a new rule as a first position', () => {
    const rules = [{ ...at('Casa', HOME.latitude, HOME.longitude, 200), version: 2 }];
    const device = { ...newDeviceState('S'), judgedVersion: 1 };
    const judgement = new DeviceJudgement(device, new Map(), new RuleSet(rules, 2));
    judgement.judge(report(1, IN));
    judgement.judge(report(0, OUT));
    expect(judgement.fired).toEqual([]);
  });
});
