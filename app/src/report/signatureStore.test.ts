/*
 * Plays pen input into a SignatureStore and checks the strokes it then holds and how often its
 * listeners were called. The call counts matter as much as the strokes: input that changes nothing
 * must not notify anyone.
 */
import { SignatureStore } from './signatureStore';

describe('SignatureStore', () => {
  test('collects strokes point by point and tells its listeners', () => {
    const store = new SignatureStore();
    const changes = jest.fn();
    store.subscribe(changes);
    store.beginStroke({ x: 1, y: 2 });
    store.addPoint({ x: 3, y: 4 });
    store.addPoint({ x: 3, y: 4 }); // repeated point: no change
    store.endStroke();
    store.addPoint({ x: 9, y: 9 }); // no stroke open
    store.beginStroke({ x: 5, y: 5 });
    expect(store.strokes).toEqual([
      [
        { x: 1, y: 2 },
        { x: 3, y: 4 },
      ],
      [{ x: 5, y: 5 }],
    ]);
    expect(store.isEmpty).toBe(false);
    // Two strokes begun and one point added; the repeated point, endStroke and the point after it
    // stay silent.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  test('every change gives a new snapshot and leaves the old one as it was', () => {
    const store = new SignatureStore();
    store.beginStroke({ x: 0, y: 0 });
    const before = store.strokes;
    store.addPoint({ x: 1, y: 1 });
    expect(before).toEqual([[{ x: 0, y: 0 }]]);
    // addPoint replaces both the outer array and the last stroke, so a snapshot taken earlier can
    // still be compared or drawn.
    expect(store.strokes).not.toBe(before);
  });

  test('ignores points that are not numbers', () => {
    const store = new SignatureStore();
    store.beginStroke({ x: NaN, y: 0 });
    expect(store.isEmpty).toBe(true);
    store.beginStroke({ x: 0, y: 0 });
    store.addPoint({ x: Infinity, y: 1 });
    expect(store.strokes).toEqual([[{ x: 0, y: 0 }]]);
  });

  test('clear removes all strokes; on an empty pad it changes nothing', () => {
    const store = new SignatureStore();
    const changes = jest.fn();
    store.subscribe(changes);
    store.clear();
    expect(changes).not.toHaveBeenCalled();
    store.beginStroke({ x: 1, y: 1 });
    store.clear();
    expect(store.isEmpty).toBe(true);
    // One call for beginStroke and one for the second clear.
    expect(changes).toHaveBeenCalledTimes(2);
    store.addPoint({ x: 2, y: 2 }); // the cleared stroke is closed
    expect(store.isEmpty).toBe(true);
  });

  test('after dispose it holds nothing, takes nothing and calls no one', () => {
    const store = new SignatureStore();
    const changes = jest.fn();
    const unsubscribeOther = store.subscribe(jest.fn());
    store.subscribe(changes);
    // Removing one listener must leave the other subscribed, which the count at the end confirms.
    unsubscribeOther();
    store.beginStroke({ x: 1, y: 1 });
    store.dispose();
    store.beginStroke({ x: 2, y: 2 });
    expect(store.isEmpty).toBe(true);
    // The single call comes from the stroke begun before dispose; dispose itself empties the store
    // without notifying.
    expect(changes).toHaveBeenCalledTimes(1);
  });
});
