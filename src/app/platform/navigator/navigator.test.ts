/*
 * Checks the stack rules of `Navigator` without drawing anything, so the routes are plain objects
 * that render null. Each case starts a new navigator on a `home` route, changes it through its
 * public methods and reads back the route names. Stack changes are synchronous and can be checked
 * at once; only a handle's `done` promise has to be awaited.
 */
import { describe, expect, test } from 'vitest';
import { Navigator, type Route } from './navigator';

function route(name: string, canPop: Route['canPop'] = true): Route {
  return { kind: 'screen', name, canPop, render: () => null };
}

const names = (navigator: Navigator) => navigator.routes.map((handle) => handle.route.name);

describe('Navigator', () => {
  test('a pushed route completes with the value given to pop', async () => {
    const navigator = new Navigator(route('home'));
    // Not awaited here: the promise stays pending until the `pop` below, so waiting first would
    // hang the test.
    const result = navigator.push<string>(route('dialog'));
    expect(navigator.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
    expect(names(navigator)).toEqual(['home']);
  });

  test.each([
    {
      change: 'replace',
      act: (n: Navigator) => void n.replace(route('next')),
      stack: ['home', 'a', 'next'],
      closed: ['b'],
    },
    {
      change: 'replaceAll',
      act: (n: Navigator) => void n.replaceAll(route('next')),
      stack: ['next'],
      closed: ['home', 'a', 'b'],
    },
    {
      change: 'remove of a middle route',
      act: (n: Navigator) => void n.remove(n.routes[1]!),
      stack: ['home', 'b'],
      closed: ['a'],
    },
  ])('$change closes exactly the routes it removes, with no result', async (c) => {
    const navigator = new Navigator(route('home'));
    // Taken before the change, because `replaceAll` drops this handle from the stack and it could
    // not be reached afterwards.
    const home = navigator.top;
    const a = navigator.open(route('a'));
    const b = navigator.open(route('b'));
    c.act(navigator);
    expect(names(navigator)).toEqual(c.stack);
    const closed = [home, a, b].filter((handle) => handle.closed).map((h) => h.route.name);
    expect(closed).toEqual(c.closed);
    // Only closed handles are awaited, since `done` of a route still on the stack does not settle.
    for (const handle of [home, a, b].filter((h) => h.closed)) {
      await expect(handle.done).resolves.toBeUndefined();
    }
  });

  test('the last route stays, whether by pop, remove or back', () => {
    const navigator = new Navigator(route('home'));
    expect(navigator.pop()).toBe(false);
    expect(navigator.remove(navigator.top)).toBe(false);
    expect(navigator.back()).toBe(false);
    expect(names(navigator)).toEqual(['home']);
  });

  test('removing a route that already left the stack changes nothing', () => {
    const navigator = new Navigator(route('home'));
    const gone = navigator.open(route('gone'));
    navigator.pop();
    navigator.open(route('other'));
    // Two routes are on the stack, so the false comes from the membership check and not from the
    // rule that keeps the last route.
    expect(navigator.remove(gone)).toBe(false);
    expect(names(navigator)).toEqual(['home', 'other']);
  });

  test('back asks the top route, and code closes it regardless', () => {
    let allow = false;
    const navigator = new Navigator(route('home'));
    // The function reads `allow` at each `back`, so the same open route first refuses and then
    // closes.
    navigator.open(route('asks', () => allow));
    expect(navigator.back()).toBe(false);
    allow = true;
    expect(navigator.back()).toBe(true);
    navigator.open(route('locked', false));
    expect(navigator.back()).toBe(false);
    expect(navigator.pop()).toBe(true);
    expect(names(navigator)).toEqual(['home']);
  });

  test('listeners see each change, with a new routes array', () => {
    const navigator = new Navigator(route('home'));
    const seen: (string | undefined)[][] = [];
    const before = navigator.routes;
    const stop = navigator.subscribe(() => seen.push(names(navigator)));
    void navigator.push(route('a'));
    navigator.pop();
    stop();
    void navigator.push(route('b'));
    // Pushing `b` leaves no entry because `stop` ran before it.
    expect(seen).toEqual([['home', 'a'], ['home']]);
    expect(navigator.routes).not.toBe(before);
  });
});
