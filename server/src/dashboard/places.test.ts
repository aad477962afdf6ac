import type { Place } from '../storage/storage';
import { nameStays, parsePlace } from './places';
import type { Stay } from './timeline';

const LAT_100M = 100 / 111_195;

function place(id: number, name: string, latitude: number, radiusM = 100): Place {
  return { id, name, latitude, longitude: -66.9, radiusM, createdAt: 0 };
}

function stay(latitude: number): Stay {
  return {
    start: '2024-03-05 09:00:00',
    end: '2024-03-05 10:00:00',
    minutes: 60,
    latitude,
    longitude: -66.9,
    points: 10,
  };
}

describe('places', () => {
  it.each([
    [
      { name: ' Casa ', latitude: 10.5, longitude: -66.9 },
      { name: 'Casa', radiusM: 100 },
    ],
    [{ name: 'Trabajo', latitude: 10.5, longitude: -66.9, radiusM: 250 }, { radiusM: 250 }],
    [{ name: '', latitude: 10.5, longitude: -66.9 }, /^name/],
    [{ name: 'a\u0007b', latitude: 10.5, longitude: -66.9 }, /^name/],
    [{ name: 'x'.repeat(65), latitude: 10.5, longitude: -66.9 }, /^name/],
    [{ name: 'Casa', latitude: 91, longitude: -66.9 }, /^latitude/],
    [{ name: 'Casa', latitude: '10.5', longitude: -66.9 }, /^latitude/],
    [{ name: 'Casa', latitude: 10.5, longitude: Number.NaN }, /^longitude/],
    [{ name: 'Casa', latitude: 10.5, longitude: -66.9, radiusM: 1 }, /^radiusM/],
    [null, /^body/],
  ])('reads %j', (body, expected) => {
    const parsed = parsePlace(body);
    if (expected instanceof RegExp) expect(parsed).toMatch(expected);
    else expect(parsed).toMatchObject(expected);
  });

  it('names each stay by the nearest place that holds it', () => {
    const places = [
      place(1, 'Casa', 10.5),
      place(2, 'Barrio', 10.5 + LAT_100M, 500),
      place(3, 'Trabajo', 10.6),
    ];
    expect(
      nameStays([stay(10.5), stay(10.5 + 3 * LAT_100M), stay(10.55)], places).map(
        (named) => named.place?.name ?? null,
      ),
    ).toEqual(['Casa', 'Barrio', null]);
  });
});
