/*
 * Checks the geometry that discovery rests on, using real places and the awkward spots of a globe:
 * the equator, a pole, the antimeridian and antipodes. Snapping is tested for distance and
 * stability, chord lengths against distanceKm, and moves against a speed limit. It needs no server
 * or database.
 */
import { describe, expect, it } from 'vitest';
import { chordSquaredOfKm, distanceKm, isPlausibleMove, snapToGrid, unitVector, type Position } from './grid.ts';

const at = (latitude: number, longitude: number): Position => ({ latitude, longitude });

describe('snapToGrid', () => {
  it.each([
    ['the equator', at(0.00042, 0.00077)],
    ['Paris', at(48.85661, 2.35222)],
    ['Sydney', at(-33.86785, 151.20732)],
    ['Tromsø', at(69.6492, 18.95532)],
    ['next to the antimeridian', at(-16.5, 179.99987)],
  ])('puts a position in %s within half a cell diagonal of its cell centre', (_place, position) => {
    for (const gridMeters of [100, 250]) {
      const centre = snapToGrid(position, gridMeters);
      // Half the diagonal of a square cell is about 0.71 of its side. The bound of 0.75 leaves
      // room for cells slightly wider than the grid size, since a band holds a whole number of
      // them.
      expect(distanceKm(position, centre) * 1000).toBeLessThanOrEqual(gridMeters * 0.75);
      // Snapping a centre must return exactly that centre, so a position already snapped can be
      // snapped again without drifting.
      expect(snapToGrid(centre, gridMeters)).toEqual(centre);
    }
  });

  it('gives every spot of a cell the same centre, and the next cell another', () => {
    const centre = snapToGrid(at(48.85661, 2.35222), 100);
    // Spots spread over the cell, short of its edges (a cell is about 100 m in each direction).
    const spots = [-40, 0, 40].flatMap((north) => [-40, 0, 40].map((east) => at(centre.latitude + north / 111_195, centre.longitude + east / (111_195 * Math.cos((centre.latitude * Math.PI) / 180)))));
    for (const spot of spots) expect(snapToGrid(spot, 100)).toEqual(centre);
    // 100 m north is one whole band, so the centre's latitude has to change.
    expect(snapToGrid(at(centre.latitude + 100 / 111_195, centre.longitude), 100)).not.toEqual(centre);
  });

  it('treats longitude 180 and -180 as the same place', () => {
    // Longitude 180 falls one column past the last, and the modulo in snapToGrid brings it back to
    // column 0, where -180 starts.
    expect(snapToGrid(at(10, 180), 100)).toEqual(snapToGrid(at(10, -180), 100));
  });
});

describe('unit vectors', () => {
  // Over the pole the longitudes differ by 180° but the points by only 0.2°, about 22 km.
  // Antipodes reach the largest squared chord, 4.
  it.each([
    ['across a city', at(48.8566, 2.3522), at(48.87, 2.33)],
    ['across the antimeridian', at(-16.5, 179.995), at(-16.5, -179.995)],
    ['over the north pole', at(89.9, 10), at(89.9, -170)],
    ['Paris to New York', at(48.8566, 2.3522), at(40.7128, -74.006)],
    ['to the antipode', at(10, 20), at(-10, -160)],
  ])('measure %s as the great circle does', (_case, a, b) => {
    const [ax, ay, az] = unitVector(a);
    const [bx, by, bz] = unitVector(b);
    const chordSquared = (ax - bx) ** 2 + (ay - by) ** 2 + (az - bz) ** 2;
    expect(chordSquared).toBeCloseTo(chordSquaredOfKm(distanceKm(a, b)), 12);
  });
});

describe('isPlausibleMove', () => {
  const paris = at(48.8566, 2.3522);
  const hour = 3_600_000;
  // The limit is 1000 km/h, so ten minutes allow about 167 km and three hours 3000 km. A negative
  // elapsed time counts as zero, which allows no distance at all, yet standing still passes
  // because 0 <= 0.
  it.each([
    ['a step across town a minute later', at(48.86, 2.36), hour / 60, true],
    ['Paris to Lyon (390 km) in 10 minutes', at(45.764, 4.8357), hour / 6, false],
    ['Paris to Lyon in an hour', at(45.764, 4.8357), hour, true],
    ['Paris to New York (5800 km) in 3 hours', at(40.7128, -74.006), 3 * hour, false],
    ['Paris to New York in 7 hours', at(40.7128, -74.006), 7 * hour, true],
    ['a move reported before the last one', at(48.86, 2.36), -hour, false],
    ['standing still at once', paris, 0, true],
  ])('%s', (_case, to, elapsed, plausible) => {
    expect(isPlausibleMove(paris, 1_000_000_000_000, to, 1_000_000_000_000 + elapsed, 1000)).toBe(plausible);
  });
});
