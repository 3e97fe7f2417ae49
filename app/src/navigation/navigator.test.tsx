/*
 * Exercises the navigation stack on its own and then as drawn by its view. The first block runs
 * actions on a bare NavigatorState and compares route names, the settled result and the observer
 * calls. The later blocks render the view, change the stack inside act so that React has finished
 * drawing, and read the DOM: which routes are hidden, where the banner area sits, and whether a
 * screen's state outlives being covered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { createRoute, NavigatorState } from './navigator.ts';
import { NavigatorView, pushPage, showDialog } from './NavigatorView.tsx';
import { Messenger } from './Messenger.tsx';

/**
 * The name doubles as the drawn text, and the view writes it to data-route-name, which the layer
 * tests read back.
 */
const page = (name: string) => createRoute(() => name, { name });
const dialog = (name: string, options = {}) => createRoute(() => name, { name, kind: 'dialog', ...options });
const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

describe('NavigatorState', () => {
  // Each row holds a title, the action, the expected names from bottom to top and the expected top
  // route. Every row starts from the single page "a".
  it.each([
    ['push', (n: NavigatorState) => n.push(page('b')), ['a', 'b'], 'b'],
    ['push a dialog: it is the current route', (n: NavigatorState) => n.push(dialog('d')), ['a', 'd'], 'd'],
    ['pop the bottom page: refused', (n: NavigatorState) => n.pop(), ['a'], 'a'],
    ['back on the bottom page: refused', (n: NavigatorState) => n.back(), ['a'], 'a'],
    [
      'replace the top',
      (n: NavigatorState) => {
        n.push(page('b'));
        n.pushReplacement(page('c'));
      },
      ['a', 'c'],
      'c',
    ],
    ['replace the bottom page', (n: NavigatorState) => n.pushReplacement(page('fresh')), ['fresh'], 'fresh'],
    [
      'replace one below the top in its place',
      (n: NavigatorState) => {
        // Kept in a variable because replace and remove find a route by object identity; another
        // page named "b" would not match.
        const b = page('b');
        n.push(b);
        n.push(page('c'));
        n.replace(b, page('fresh'));
      },
      ['a', 'fresh', 'c'],
      'c',
    ],
    [
      'remove one below the top',
      (n: NavigatorState) => {
        const b = page('b');
        n.push(b);
        n.push(page('c'));
        n.remove(b);
      },
      ['a', 'c'],
      'c',
    ],
    [
      'back closes a dialog',
      (n: NavigatorState) => {
        n.push(page('b'));
        n.push(dialog('d'));
        n.back();
      },
      ['a', 'b'],
      'b',
    ],
    [
      'back leaves a dialog that refuses it',
      (n: NavigatorState) => {
        // With two routes on the stack canPop is true, so the refusal can only come from
        // popOnBack.
        n.push(dialog('d', { popOnBack: false }));
        n.back();
      },
      ['a', 'd'],
      'd',
    ],
  ])('%s', (_name, act, expectedNames, current) => {
    const nav = new NavigatorState(page('a'));
    // This act is the row's action, which hides the imported act inside the callback. Nothing is
    // rendered here, so React has no updates to flush.
    act(nav);
    expect(names(nav)).toEqual(expectedNames);
    expect(nav.current?.name).toBe(current);
  });

  it('settles a pushed route with the value it is popped with', async () => {
    const nav = new NavigatorState(page('a'));
    const result = nav.push(dialog('d'));
    // The promise is settled here, before anyone awaits it; a promise keeps its value, so the
    // await below still receives "chosen".
    nav.pop('chosen');
    await expect(result).resolves.toBe('chosen');
  });

  it('tells observers what happened and what is on top', () => {
    const nav = new NavigatorState(page('a'));
    const seen: string[] = [];
    nav.addObserver((event, route, current) => seen.push(`${event}:${route.name}->${current?.name}`));
    nav.push(page('b'));
    nav.pushReplacement(page('c'));
    nav.pop();
    // A replace reports the incoming route, a pop the one that left. The stack has already changed
    // when observers run, so popping "c" reports "a" as current.
    expect(seen).toEqual(['push:b->b', 'replace:c->c', 'pop:c->a']);
  });
});

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

describe('NavigatorView', () => {
  it('keeps a page below the top mounted with its state, hidden, and the dialog barrier closes dialogs', async () => {
    const nav = new NavigatorState(createRoute(() => <Counter label="home" />));
    render(<NavigatorView nav={nav} messenger={new Messenger()} />);
    // Raises the count to 1, so finding "home 1" later shows that the same component instance
    // survived; a new mount would start at 0.
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    act(() => void pushPage(nav, () => <Counter label="notices" />));
    // Looked up by text because role queries skip aria-hidden elements by default. For the same
    // reason the role query after the pop also shows that the page is reachable again.
    expect(screen.getByText('home 1').closest('.route-page')?.getAttribute('aria-hidden')).toBe('true');
    act(() => void nav.pop());
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();

    let closed = false;
    act(() => void showDialog(nav, () => <p>modal</p>).then(() => (closed = true)));
    expect(screen.getByText('modal')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    // The click pops the dialog and settles its promise, but the then callback runs in a
    // microtask; this empty async act lets it run before closed is checked.
    await act(async () => {});
    expect(closed).toBe(true);
    expect(screen.queryByText('modal')).toBeNull();

    // Refuses the barrier tap only. Escape goes through nav.back(), which looks at popOnBack,
    // still true by default, so it closes the dialog.
    act(() => void showDialog(nav, () => <p>sticky</p>, { barrierDismissible: false }));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByText('sticky')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByText('sticky')).toBeNull();
  });
});

describe('NavigatorView layers', () => {
  /** Each drawn layer in document order: its name (or "banner"), and whether it is hidden, covered, inert. */
  function layers(container: HTMLElement) {
    // The banner's Fragment adds no element of its own, so the probe is a direct child here,
    // beside the routes.
    const root = container.querySelector('.navigator')!;
    return [...root.children].map((el) => {
      const name = el.getAttribute('data-route-name') ?? (el.classList.contains('banner-probe') ? 'banner' : '?');
      const flags = [
        el.getAttribute('aria-hidden') === 'true' ? 'aria-hidden' : '',
        (el as HTMLElement).style.visibility === 'hidden' ? 'unseen' : '',
        el.hasAttribute('inert') ? 'inert' : '',
      ].filter(Boolean);
      return `${name}${flags.length ? ` (${flags.join(' ')})` : ''}`;
    });
  }

  it.each([
    ['a page alone', [page('map')], ['map', 'banner']],
    [
      'a dialog over the page: the page is out of reach',
      [page('map'), dialog('coords')],
      ['map (aria-hidden inert)', 'banner', 'coords'],
    ],
    [
      'a page pushed above a dialog: drawn above it, the dialog unseen',
      [page('map'), dialog('about'), page('licences')],
      ['map (aria-hidden unseen inert)', 'about (aria-hidden unseen inert)', 'licences', 'banner'],
    ],
    [
      'a dialog over a dialog',
      [page('map'), dialog('form'), dialog('menu')],
      ['map (aria-hidden inert)', 'banner', 'form (aria-hidden inert)', 'menu'],
    ],
  ])('%s', (_, stack, want) => {
    const nav = new NavigatorState(stack[0]);
    const { container } = render(
      <NavigatorView nav={nav} messenger={new Messenger()}>
        <div className="banner-probe" />
      </NavigatorView>,
    );
    // For map, about, licences the last page has index 2, so indexes 0 and 1 are covered and the
    // banner follows index 2. For map, form, menu it is index 0: nothing is covered, and the
    // banner comes right after the map.
    act(() => stack.slice(1).forEach((r) => void nav.push(r)));
    expect(layers(container)).toEqual(want);
  });

  it('keeps a dialog mounted with its state while a page above it comes and goes', () => {
    const nav = new NavigatorState(createRoute(() => <Counter label="map" />));
    render(<NavigatorView nav={nav} messenger={new Messenger()} />);
    act(() => void showDialog(nav, () => <Counter label="about" />));
    fireEvent.click(screen.getByRole('button', { name: 'about 0' }));
    // Moves the dialog from after the banner area to before it, and the pop moves it back. The
    // route ids used as keys let React move it without a new mount, so its count of 1 stays.
    act(() => void pushPage(nav, () => <p>licences</p>));
    act(() => void nav.pop());
    expect(screen.getByRole('button', { name: 'about 1' })).toBeTruthy();
    expect(screen.getByText('about 1').closest('.route-dialog')?.hasAttribute('inert')).toBe(false);
  });
});
