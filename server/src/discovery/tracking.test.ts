// The boundary-crossing attack: someone polls a moving user's published cell, notes each moment it
// changes, and fits a walk to those moments. It must place them no better than half a cell.
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_KM, snapToGrid, type Position } from './grid.ts';
import { followCell, type CellState } from './positions.ts';

const GRID_M = 100;
const START: Position = { latitude: 52.52, longitude: 13.405 };
const M_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM * 1000) / 180;

/** A seeded generator, so every run replays the same walks. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Metres east and north of START. */
const toMetres = (p: Position): [number, number] => [
  (p.longitude - START.longitude) * M_PER_DEGREE * Math.cos((START.latitude * Math.PI) / 180),
  (p.latitude - START.latitude) * M_PER_DEGREE,
];
const fromMetres = ([east, north]: [number, number]): Position => ({
  latitude: START.latitude + north / M_PER_DEGREE,
  longitude: START.longitude + east / (M_PER_DEGREE * Math.cos((START.latitude * Math.PI) / 180)),
});

interface Report {
  readonly at: number;
  readonly position: Position;
}

/** A walk that mostly keeps its heading, with a position report every `stepM` metres. */
function walk(random: () => number, { speedMps, stepM, km }: { speedMps: number; stepM: number; km: number }): Report[] {
  const reports: Report[] = [];
  let heading = random() * 2 * Math.PI;
  let here: [number, number] = [0, 0];
  for (let i = 0; i * stepM <= km * 1000; i++) {
    reports.push({ at: 1_000_000 + (i * stepM * 1000) / speedMps, position: fromMetres(here) });
    heading += (random() - 0.5) * 0.3;
    here = [here[0] + stepM * Math.sin(heading), here[1] + stepM * Math.cos(heading)];
  }
  return reports;
}

type Publisher = (state: CellState, report: Report) => CellState;

/** What the watcher sees after each report: the published cell. */
function watch(reports: readonly Report[], publish: Publisher): Position[] {
  let state: CellState = { cell: null, changedAt: null, dueAt: null };
  return reports.map((report) => {
    state = publish(state, report);
    return state.cell as Position;
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const gap = (a: [number, number], b: [number, number]) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/**
 * The watcher's two guesses for every report: the published cell's centre, and the walk fitted
 * through the change moments (each change put where the two cells meet, straight lines between).
 * Answers the median error of each, in metres.
 */
function attack(reports: readonly Report[], seen: readonly Position[]): { centre: number; fitted: number } {
  const truth = reports.map((report) => toMetres(report.position));
  const centre = median(seen.map((cell, i) => gap(toMetres(cell), truth[i])));
  const crossings: { index: number; at: [number, number] }[] = [];
  for (let i = 1; i < seen.length; i++) {
    const [a, b] = [toMetres(seen[i - 1]), toMetres(seen[i])];
    if (gap(a, b) > 1e-6) crossings.push({ index: i, at: [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2] });
  }
  const fittedErrors: number[] = [];
  for (let k = 1; k < crossings.length; k++) {
    const [from, to] = [crossings[k - 1], crossings[k]];
    for (let i = from.index; i < to.index; i++) {
      const share = (i - from.index) / (to.index - from.index);
      const guess: [number, number] = [from.at[0] + share * (to.at[0] - from.at[0]), from.at[1] + share * (to.at[1] - from.at[1])];
      fittedErrors.push(gap(guess, truth[i]));
    }
  }
  return { centre, fitted: median(fittedErrors) };
}

const WALKS = [
  { name: 'walking, a report every 10 m', speedMps: 1.4, stepM: 10, km: 6 },
  { name: 'walking, a report every 25 m', speedMps: 1.4, stepM: 25, km: 6 },
  { name: 'cycling, a report every 10 m', speedMps: 5, stepM: 10, km: 12 },
];

describe('tracking a moving user by their published cell', () => {
  const snapEveryReport: Publisher = (_state, { position, at }) => ({ cell: snapToGrid(position, GRID_M), changedAt: at, dueAt: null });

  it.each(WALKS)('the attack works against a cell that follows every report ($name)', (shape) => {
    // The attack is strong: on a cell snapped at every report it places the walker well inside a cell.
    const reports = walk(seeded(7), shape);
    expect(attack(reports, watch(reports, snapEveryReport)).fitted).toBeLessThan(GRID_M / 4);
  });

  it.each(WALKS)('recovers the walker no better than half a cell ($name)', (shape) => {
    for (const seed of [1, 2, 3]) {
      const random = seeded(seed);
      const reports = walk(random, shape);
      const seen = watch(reports, (state, { position, at }) => followCell(state, position, at, GRID_M, random));
      const { centre, fitted } = attack(reports, seen);
      expect(Math.min(centre, fitted)).toBeGreaterThanOrEqual(GRID_M / 2);
      // Still useful for "m away": the published cell stays within a few cells of the walker.
      expect(centre).toBeLessThan(5 * GRID_M);
    }
  });
});

describe('followCell', () => {
  const random = () => 0.5;
  const cellOf = (p: Position) => snapToGrid(p, GRID_M);
  const at0 = 10_000_000;

  it('publishes the first position at once, and a far jump at once', () => {
    const first = followCell({ cell: null, changedAt: null, dueAt: null }, START, at0, GRID_M, random);
    expect(first).toEqual({ cell: cellOf(START), changedAt: at0, dueAt: null });
    const far = fromMetres([1000, 0]);
    expect(followCell(first, far, at0 + 1000, GRID_M, random).cell).toEqual(cellOf(far));
  });

  it('moves to a neighbouring cell only well inside it, after the minimum interval and the delay', () => {
    const here = cellOf(START);
    const centre = toMetres(here);
    const state: CellState = { cell: here, changedAt: at0, dueAt: null };
    // Just across the boundary: nothing is due yet.
    const justOver = fromMetres([centre[0] + GRID_M / 2 + 5, centre[1]]);
    expect(followCell(state, justOver, at0 + 600_000, GRID_M, random)).toEqual(state);
    // Well inside: due after the delay (half of two minutes here), published on the next report from then.
    const inside = fromMetres([centre[0] + GRID_M, centre[1]]);
    const due = followCell(state, inside, at0 + 600_000, GRID_M, random);
    expect(due).toEqual({ ...state, dueAt: at0 + 660_000 });
    expect(followCell(due, inside, at0 + 659_999, GRID_M, random).cell).toEqual(here);
    expect(followCell(due, inside, at0 + 660_000, GRID_M, random)).toEqual({ cell: cellOf(inside), changedAt: at0 + 660_000, dueAt: null });
    // Back home before then: nothing is due any more.
    expect(followCell(due, START, at0 + 620_000, GRID_M, random)).toEqual(state);
  });
});
