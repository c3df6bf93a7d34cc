/*
 * Checks that a price level keeps its orders in arrival order and its total in step as they are
 * appended, partly filled and removed. The level keeps the nodes themselves, so a test holds on to
 * a node in order to remove it later.
 */
import { describe, expect, it } from 'vitest';
import { OrderSide, OrderType } from '../../src/engine/enums.js';
import { OrderNode } from '../../src/engine/order.js';
import { PriceLevel } from '../../src/engine/price_level.js';

const node = (id: number, qty: number) => new OrderNode(id, 1, OrderSide.buy, OrderType.limit, 100, qty, 0);
const ids = (level: PriceLevel) => [...level.orders()].map((o) => o.id);

describe('PriceLevel', () => {
  it('keeps orders oldest first with their total', () => {
    const level = new PriceLevel(100);
    for (const [id, qty] of [
      [1, 10],
      [2, 20],
      [3, 30],
    ] as const) {
      level.append(node(id, qty));
    }
    expect(ids(level)).toEqual([1, 2, 3]);
    expect(level.totalSatoshi).toBe(60);
  });

  it.each([
    ['the head', 0, [2, 3], 50],
    ['the middle', 1, [1, 3], 40],
    ['the tail', 2, [1, 2], 30],
  ])('removes %s in place and keeps the rest in order', (_, index, left, total) => {
    const level = new PriceLevel(100);
    const nodes = [node(1, 10), node(2, 20), node(3, 30)];
    for (const n of nodes) level.append(n);
    // Removal takes the node, not an id or a position.
    level.remove(nodes[index]!);
    expect(ids(level)).toEqual(left);
    expect(level.totalSatoshi).toBe(total);
    // Appending afterwards shows that the ends were repaired too: with the tail gone, 4 must
    // follow 2.
    level.append(node(4, 1));
    expect(ids(level)).toEqual([...left, 4]);
  });

  it('becomes empty when its last order leaves, and counts fills out of the total', () => {
    const level = new PriceLevel(100);
    const only = node(1, 10);
    level.append(only);
    // The level's total and the node's fill are updated separately. Both are needed before the
    // removal, which must take off the remaining 6 and not the original 10.
    level.reduce(4);
    only.filledSatoshi = 4;
    expect(level.totalSatoshi).toBe(6);
    level.remove(only);
    expect(level.isEmpty).toBe(true);
    expect(level.totalSatoshi).toBe(0);
  });
});
