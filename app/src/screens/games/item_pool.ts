import { PartRedraw } from '../screen_state';

/** A view's place on the field, as the pool moves it. */
export interface PooledPlace {
  moveTo(x: number, y: number): void;
  /** Draws the view above those with a lower order. */
  stackAt(order: number): void;
}

/** Far outside any field, which clips what is there. */
export const PARKED = -100_000;

interface Taken<P> {
  readonly place: P;
  readonly coin: boolean;
}

/**
 * The falling items' views, one set per kind, kept from item to item. An item that appears takes a
 * parked view of its kind and one that leaves parks its view again, so neither renders anything;
 * only when a kind has more items at once than views does the list get another one (`grown`).
 */
export class ItemPool<P extends PooledPlace> {
  readonly coins: P[] = [];
  readonly hazards: P[] = [];
  /** Told when a kind got another view: only then does the list redraw. */
  readonly grown = new PartRedraw();
  private readonly free: { coin: P[]; hazard: P[] } = { coin: [], hazard: [] };
  private readonly taken = new Map<number, Taken<P>>();

  /** `size` views of each kind to start with: as many items as the game can hold at once. */
  constructor(
    private readonly make: () => P,
    size: number,
  ) {
    for (let i = 0; i < size; i += 1) {
      this.free.coin.push(this.add(this.coins));
      this.free.hazard.push(this.add(this.hazards));
    }
  }

  /**
   * Hands each item its view's place to move to, in the order given: an item later in the list is
   * drawn above the ones before it. Views of items gone are parked first, so a new item can reuse
   * one in the same tick.
   */
  placeAll<T extends { readonly id: number; readonly coin: boolean }>(
    items: readonly T[],
    where: (item: T, place: P) => void,
  ): void {
    let known = 0;
    for (const item of items) if (this.taken.has(item.id)) known += 1;
    if (known < this.taken.size) this.release(items);
    let grew = false;
    for (const item of items) {
      let taken = this.taken.get(item.id);
      if (taken === undefined) {
        const free = item.coin ? this.free.coin : this.free.hazard;
        let place = free.pop();
        if (place === undefined) {
          place = this.add(item.coin ? this.coins : this.hazards);
          grew = true;
        }
        // New items come last with the largest id: stacked by id, they keep the list's order.
        place.stackAt(item.id);
        taken = { place, coin: item.coin };
        this.taken.set(item.id, taken);
      }
      where(item, taken.place);
    }
    if (grew) this.grown.notify();
  }

  private release(items: readonly { readonly id: number }[]): void {
    const kept = new Set(items.map((item) => item.id));
    for (const [id, { place, coin }] of this.taken) {
      if (kept.has(id)) continue;
      place.moveTo(PARKED, PARKED);
      (coin ? this.free.coin : this.free.hazard).push(place);
      this.taken.delete(id);
    }
  }

  private add(views: P[]): P {
    const place = this.make();
    place.moveTo(PARKED, PARKED);
    views.push(place);
    return place;
  }
}
