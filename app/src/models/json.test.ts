/*
 * Pins down the small readers that the decoders are built from, one value at a time. A change in
 * an expected value here changes what many decoders return, so their tests have to be checked with
 * it.
 */
import { ApiException } from '../services/api_exception';
import { amountOf, entriesIn, initialOf, intOrNull, isOne, isTrue, objectsIn, recordsIn, requireShape, shown, textOf } from './json';

describe('the readers every decoder uses', () => {
  // The rows with true and 1 show that the two flag rules never overlap: true passes isTrue alone,
  // 1 and "1" pass isOne alone.
  it.each<[unknown, string, string, number | null, boolean, boolean]>([
    // value, textOf, shown, intOrNull, isTrue, isOne
    [7, '7', '7', 7, false, false],
    ['7', '7', '7', 7, false, false],
    [1, '1', '1', 1, false, true],
    ['1', '1', '1', 1, false, true],
    [true, 'true', 'true', 0, true, false],
    ['true', 'true', 'true', 0, false, false],
    [null, '', 'null', null, false, false],
    [undefined, '', 'null', null, false, false],
    [12.5, '12.5', '12.5', 0, false, false],
    [{ a: 1 }, '[object Object]', '{"a":1}', 0, false, false],
  ])('%p: text %p, shown %p, id %p, true %p, one %p', (value, text, asShown, id, flagTrue, flagOne) => {
    expect([textOf(value), shown(value), intOrNull(value), isTrue(value), isOne(value)]).toEqual([text, asShown, id, flagTrue, flagOne]);
  });

  it.each<[unknown, number]>([
    [1500, 1500],
    ['25000', 25000],
    [2500.5, 2500.5],
    ['2500.5', 2500.5],
    ['-1200', -1200],
    ['1,500', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    ['-0', 0],
    [1e21, 1e21],
  ])('amount of %p is %p', (value, amount) => {
    // Object.is tells 0 from -0, which === does not, so the row "-0" proves that no negative zero
    // gets through.
    expect(Object.is(amountOf(value), amount)).toBe(true);
  });

  it('reads lists three ways: objects only, any object, every element holding its place', () => {
    // The array [2] separates the three readers: objectsIn drops it, while recordsIn and entriesIn
    // make it an empty object.
    const list = [{ id: 1 }, null, 'x', [2], { id: 3 }];
    expect(objectsIn(list)).toEqual([{ id: 1 }, { id: 3 }]);
    expect(recordsIn(list)).toEqual([{ id: 1 }, {}, { id: 3 }]);
    expect(entriesIn(list)).toEqual([{ id: 1 }, {}, {}, {}, { id: 3 }]);
    for (const read of [objectsIn, recordsIn, entriesIn]) expect([read(null), read({ 0: {} }), read('[]')]).toEqual([[], [], []]);
  });

  // The emoji takes two UTF-16 units, so indexing the text would cut it in half. Letter case is
  // left as it is.
  it.each([
    ['Amani', 'A'],
    ['élan', 'é'],
    ['😀 smile', '😀'],
    ['', ''],
    [null, ''],
    [5, '5'],
  ])('the initial of %p is %p', (name, letter) => expect(initialOf(name)).toBe(letter));

  it('refuses an answer whose objects or lists are missing or of another type, as an unexpected 200', () => {
    const shape = { objects: ['kpis'], lists: ['series'] };
    expect(() => requireShape({ kpis: {}, series: [] }, shape)).not.toThrow();
    for (const answer of [{ series: [] }, { kpis: [], series: [] }, { kpis: null, series: [] }, { kpis: {}, series: {} }, { kpis: {} }]) {
      // Declared inside the loop so that it starts undefined for each answer; if nothing is
      // thrown, the instance check below fails.
      let error: unknown;
      try {
        requireShape(answer, shape);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ status: 200, message: 'Unexpected response from the server (200).' });
    }
  });
});
