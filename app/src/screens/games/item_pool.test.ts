import { describe, expect, it } from '@jest/globals';

import { constant } from '../../../test/support/arcade';
import { mostOnField } from './arcade_rules';
import {
  CLOUD_SPAWN_SECONDS,
  cloudDashSpeed,
  cloudDashTick,
  type CloudDashFields,
} from './cloud_dash_rules';
import { ItemPool, PARKED, type PooledPlace } from './item_pool';
import { RUNNER_SPAWN_SECONDS, runnerSpeed, runnerTick, type RunnerFields } from './runner_rules';

class FakePlace implements PooledPlace {
  at: [number, number] = [0, 0];
  order = 0;
  moveTo(x: number, y: number): void {
    this.at = [x, y];
  }
  stackAt(order: number): void {
    this.order = order;
  }
}

const parked: [number, number] = [PARKED, PARKED];
const coin = (id: number) => ({ id, coin: true, y: id * 10 });
const hazard = (id: number) => ({ id, coin: false, y: id * 10 });

describe('the item pool', () => {
  function pool(size: number) {
    const made = new ItemPool(() => new FakePlace(), size);
    const place = (items: { id: number; coin: boolean; y: number }[]) =>
      made.placeAll(items, (item, at) => at.moveTo(item.id, item.y));
    return { made, place, grown: () => made.grown.getVersion() };
  }

  it('starts with parked views of each kind', () => {
    const { made } = pool(2);
    expect([...made.coins, ...made.hazards].map((p) => p.at)).toEqual([
      parked,
      parked,
      parked,
      parked,
    ]);
  });

  it('hands out views of the item’s kind, parks those of items gone and reuses them', () => {
    const { made, place, grown } = pool(1);
    const [coinView, hazardView] = [made.coins[0]!, made.hazards[0]!];

    place([coin(1), hazard(2)]);
    expect([coinView.at, hazardView.at]).toEqual([
      [1, 10],
      [2, 20],
    ]);
    // Stacked by id: the later item is drawn above, as in the list.
    expect([coinView.order, hazardView.order]).toEqual([1, 2]);

    // The coin was taken: its view leaves the field, and the next coin reuses it in the same pass.
    place([hazard(2), coin(3)]);
    expect([coinView.at, coinView.order, hazardView.at]).toEqual([[3, 30], 3, [2, 20]]);
    expect(made.coins).toHaveLength(1);
    expect(grown()).toBe(0);

    place([hazard(2)]);
    expect(coinView.at).toEqual(parked);
    // A new run starts with no items: every view is parked for the next one.
    place([]);
    expect(hazardView.at).toEqual(parked);
    place([hazard(1)]);
    expect([hazardView.at, hazardView.order]).toEqual([[1, 10], 1]);
    expect(grown()).toBe(0);
  });

  it('grows a kind only when it has more items than views, and tells the list once a pass', () => {
    const { made, place, grown } = pool(1);
    place([coin(1), coin(2), coin(3), hazard(4)]);
    expect([made.coins.length, made.hazards.length, grown()]).toEqual([3, 1, 1]);
    expect(made.coins.map((p) => [p.at, p.order])).toEqual([
      [[1, 10], 1],
      [[2, 20], 2],
      [[3, 30], 3],
    ]);
    place([coin(3), coin(5)]);
    expect([made.coins.length, grown()]).toEqual([3, 1]);
  });
});

describe('how many items a field holds at once', () => {
  // Every item drops where the player never is, so none leaves before the bottom edge.
  function most(step: (items: number) => number, ticks: number): number {
    let top = 0;
    for (let tick = 0; tick < ticks; tick += 1) top = Math.max(top, step(tick));
    return top;
  }

  it.each([
    [
      'cloud run',
      mostOnField(CLOUD_SPAWN_SECONDS, cloudDashSpeed(0)),
      () => {
        let f: CloudDashFields = {
          items: [],
          playerX: 0.94,
          spawnTimer: 0,
          score: 0,
          coins: 0,
        };
        return () => {
          f = { ...f, ...cloudDashTick(f, constant(0)) };
          return f.items.length;
        };
      },
    ],
    [
      'runner',
      mostOnField(RUNNER_SPAWN_SECONDS, runnerSpeed(0)),
      () => {
        let f: RunnerFields = {
          items: [],
          lane: 2,
          jumpTicks: 0,
          spawnTimer: 0,
          score: 0,
          coins: 0,
        };
        return () => {
          f = { ...f, ...runnerTick(f, constant(0)) };
          return f.items.length;
        };
      },
    ],
  ])('the %s holds at most its bound of %p items, and nearly as many', (_game, bound, start) => {
    // The bound takes the speed of a run's start; the items speed up as the score rises.
    const top = most(start(), 400);
    expect(top).toBeLessThanOrEqual(bound);
    expect(top).toBeGreaterThanOrEqual(bound - 1);
  });

  it('is the items that drop while one falls through the field', () => {
    // 1.16 field heights at 0.012 a tick take 97 ticks; one item drops every 10.
    expect(mostOnField(0.48, 0.24)).toBe(10);
    // A spawn time on a tick's edge drops on that tick.
    expect(mostOnField(0.5, 0.24)).toBe(10);
  });
});
