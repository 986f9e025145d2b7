/*
 * Checks that one failing listener never costs the others their event, first on Listeners directly
 * and then through InProcessBus, which takes the same kind of error callback. Each test collects
 * errors in one array and what the listeners did in another, then compares both. Emitting runs the
 * listeners before it returns, while settle gives a promise to wait for those that take time.
 */
import { describe, expect, it } from 'vitest';
import { InProcessBus, type BusMessage } from '../bus.js';
import { Listeners } from '../listeners.js';

const message: BusMessage = { kind: 'chatter', id: 'a', removed: false };

describe('events with several listeners', () => {
  it.each([
    { what: 'the first', broken: 0 },
    { what: 'one in the middle', broken: 1 },
    { what: 'the last', broken: 2 },
  ])('runs every listener when $what throws, and reports it once', ({ broken }) => {
    const errors: Error[] = [];
    const events = new Listeners<[string]>((error) => errors.push(error));
    const heard: number[] = [];
    for (let i = 0; i < 3; i++)
      events.add((value) => {
        // Throws before the push, so the broken index is missing from `heard`. With broken = 1,
        // `heard` is [0, 2] and the one error reads "listener 1 broke on x".
        if (i === broken) throw new Error(`listener ${i} broke on ${value}`);
        heard.push(i);
      });
    events.emit('x');
    expect(heard).toEqual([0, 1, 2].filter((i) => i !== broken));
    expect(errors.map((e) => e.message)).toEqual([`listener ${broken} broke on x`]);
  });

  it('removes only the listener whose disposer is called, also when one function is added twice', () => {
    const events = new Listeners<[]>();
    let runs = 0;
    const listener = () => runs++;
    const first = events.add(listener);
    events.add(listener);
    first();
    // A second call of the same disposer must do nothing. If it removed by function, it would take
    // the other registration too, and `runs` would be 0.
    first();
    events.emit();
    expect(runs).toBe(1);
    expect(events.size).toBe(1);
  });

  it('waits for listeners that take time, and a rejection stops none of the others', async () => {
    const errors: Error[] = [];
    const events = new Listeners<[]>((error) => errors.push(error));
    const done: string[] = [];
    events.add(async () => {
      // Finishes in a later turn than the rejection below, so a settle that gave up at the first
      // failure would miss 'slow'.
      await new Promise((resolve) => setImmediate(resolve));
      done.push('slow');
    });
    events.add(() => Promise.reject(new Error('no disk')));
    events.add(async () => void done.push('quick'));
    await events.settle();
    expect(done.sort()).toEqual(['quick', 'slow']);
    expect(errors.map((e) => e.message)).toEqual(['no disk']);
  });

  it("keeps a bus subscriber's failure from the other subscribers, and a disposed one hears nothing", () => {
    const errors: Error[] = [];
    const bus = new InProcessBus((error) => errors.push(error));
    const got: string[] = [];
    bus.subscribe(() => {
      throw new Error('handler broke');
    });
    const dispose = bus.subscribe(() => got.push('gone'));
    bus.subscribe((m) => got.push(m.kind));
    dispose();
    bus.publish(message);
    expect(got).toEqual(['chatter']);
    expect(errors.map((e) => e.message)).toEqual(['handler broke']);
  });
});
