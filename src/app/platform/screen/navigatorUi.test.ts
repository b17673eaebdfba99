/*
 * Checks the UI port over a real `Navigator`, reading the outcome from the names on its route
 * stack. `setUp` starts that stack with one route, `start`, and lets a test hold back the code of
 * chosen screens through promises it settles itself. The navigation tests cover when and in which
 * order screens open. The dialog tests follow a dialog from its name through the registry to a
 * route, and its result back to the opener.
 */
import { describe, expect, test } from 'vitest';
import { Navigator, type Route } from '../navigator/navigator';
import { dialogView, DialogViews } from './dialogViews';
import { navigatorUi } from './navigatorUi';
import { dialogName, type DialogHandle, type ScreenName } from './ui';

const route = (name: string): Route => ({ kind: 'screen', name, canPop: true, render: () => null });
/**
 * `satisfies` makes a missing screen name a type error while each builder keeps its own type.
 */
const screens = {
  login: () => route('login'),
  demo: () => route('demo'),
  profile: () => route('profile'),
  redeem: () => route('redeem'),
} satisfies Record<ScreenName, () => Route>;

/** A screen's code that arrives when the test says so. */
function arriving(): { promise: Promise<void>; arrive: () => void; fail: () => void } {
  // The promise runs its executor synchronously, so both functions are assigned before they are
  // returned; hence the `!`.
  let arrive!: () => void;
  let fail!: () => void;
  const promise = new Promise<void>((resolve, reject) => {
    arrive = resolve;
    fail = () => reject(new Error('offline'));
  });
  return { promise, arrive, fail };
}

/** A dialog opened with a question, closing with the answer. */
const QUESTION = dialogName<string, boolean>('question');
/**
 * Without a second type argument the result type is `never`, so this dialog closes without a
 * value.
 */
const LOCKED = dialogName<string>('locked');

function setUp(loading: Partial<Record<ScreenName, Promise<void>>>, dialogs = new DialogViews()) {
  const navigator = new Navigator(route('start'));
  const opened: ScreenName[] = [];
  const ui = navigatorUi(navigator, {
    screens,
    dialogs,
    loader: () => route('loader'),
    toast: () => undefined,
    // A screen not listed in `loading` yields null, which the port takes as ready to open.
    loading: (screen) => loading[screen] ?? null,
    opened: (screen) => opened.push(screen),
  });
  const names = () => navigator.routes.map((handle) => handle.route.name);
  return { ui, names, opened, navigator };
}

describe('opening a screen through the UI port', () => {
  test('a screen whose code is here opens at once', () => {
    const { ui, names, opened } = setUp({});
    ui.navigate('demo', 'replace');
    // Read without awaiting: with nothing to load and nothing waiting, `navigate` opens the screen
    // before it returns.
    expect(names()).toEqual(['demo']);
    expect(opened).toEqual(['demo']);
  });

  test('one whose code is on its way opens when it arrives; later navigations wait their turn', async () => {
    const demo = arriving();
    const { ui, names } = setUp({ demo: demo.promise });
    ui.navigate('demo', 'replace');
    // Its own code is here, but it comes after the wheel screen that was asked for first.
    ui.navigate('profile', 'push');
    // Gives promise callbacks a turn, so a `profile` that did not wait for `demo` could show up in
    // the next check.
    await Promise.resolve();
    expect(names()).toEqual(['start']);
    demo.arrive();
    // The queued navigations open in promise callbacks after `arrive()`, so the stack is polled
    // until both are there.
    await expect.poll(names).toEqual(['demo', 'profile']);
  });

  test('code that cannot be fetched opens the screen all the same (its fallback tries again)', async () => {
    const demo = arriving();
    const { ui, names } = setUp({ demo: demo.promise });
    ui.navigate('demo', 'replace');
    // The port opens the screen from its rejection handler too, so its queue promise still
    // resolves and later navigations are not held up.
    demo.fail();
    await expect.poll(names).toEqual(['demo']);
  });
});

describe('opening a dialog by its name', () => {
  test("the registry's view draws it from what the state handed over, and closes it with a result", async () => {
    const drawn: { question: string; dialog: DialogHandle<boolean> }[] = [];
    const dialogs = new DialogViews([
      dialogView(QUESTION, {
        backCloses: true,
        tapOutsideCloses: true,
        barrier: 'red',
        render: (question, dialog) => {
          drawn.push({ question, dialog });
          return null;
        },
      }),
      dialogView(LOCKED, { backCloses: false, render: () => null }),
    ]);
    const { ui, names, navigator } = setUp({}, dialogs);
    const asked = ui.openDialog(QUESTION, 'Sure?');
    const [layer] = navigator.routes.slice(-1);
    expect(layer?.route).toMatchObject({
      kind: 'dialog',
      name: 'question',
      canPop: true,
      tapOutsideCloses: true,
      barrier: 'red',
    });
    // Nothing draws the stack here, so the test calls `render` itself; that call fills `drawn`
    // with the arguments and the handle.
    expect(layer?.route.render()).toBeNull();
    expect(drawn.map((d) => d.question)).toEqual(['Sure?']);
    // The handle given to the view removes the same route that `asked` refers to, so `true` comes
    // out of `asked.done`.
    drawn[0]?.dialog.close(true);
    await expect(asked.done).resolves.toBe(true);
    expect(names()).toEqual(['start']);

    ui.openDialog(LOCKED, 'x');
    // The view of `LOCKED` leaves `tapOutsideCloses` unset, and the port turns that into an
    // explicit false.
    expect(navigator.routes.slice(-1)[0]?.route).toMatchObject({
      name: 'locked',
      canPop: false,
      tapOutsideCloses: false,
    });
  });

  test('a name without a view, or with two, is refused', () => {
    const { ui } = setUp({});
    // The view is looked up before any route is opened, so the error is thrown synchronously from
    // `openDialog`.
    expect(() => ui.openDialog(QUESTION, 'Sure?')).toThrow('no view for dialog question');
    const view = { backCloses: true, render: () => null };
    const dialogs = new DialogViews([dialogView(QUESTION, view)]);
    // The same view again, as two screens that open one dialog would bring it, is no mistake.
    dialogs.add([dialogView(QUESTION, view)]);
    // Views are compared by identity, not content: the spread copy has equal fields but is another
    // object, so it is refused.
    expect(() => dialogs.add([dialogView(QUESTION, { ...view })])).toThrow(
      'two views for dialog question',
    );
  });
});
