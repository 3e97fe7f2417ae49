import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { createRoute, NavigatorState } from './navigator.ts';
import { NavigatorView, pushPage, showDialog } from './NavigatorView.tsx';
import { Messenger } from './messenger.tsx';

const page = (name: string) => createRoute(() => name, { name });
const dialog = (name: string, options = {}) => createRoute(() => name, { name, kind: 'dialog', ...options });
const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

describe('NavigatorState', () => {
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
    [
      'replace the bottom page',
      (n: NavigatorState) => n.pushReplacement(page('fresh')),
      ['fresh'],
      'fresh',
    ],
    [
      'replace one below the top in its place',
      (n: NavigatorState) => {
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
        n.push(dialog('d', { popOnBack: false }));
        n.back();
      },
      ['a', 'd'],
      'd',
    ],
  ])('%s', (_name, act, expectedNames, current) => {
    const nav = new NavigatorState(page('a'));
    act(nav);
    expect(names(nav)).toEqual(expectedNames);
    expect(nav.current?.name).toBe(current);
  });

  it('settles a pushed route with the value it is popped with', async () => {
    const nav = new NavigatorState(page('a'));
    const result = nav.push(dialog('d'));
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
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    act(() => void pushPage(nav, () => <Counter label="notices" />));
    expect(screen.getByText('home 1').closest('.route-page')?.getAttribute('aria-hidden')).toBe('true');
    act(() => void nav.pop());
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();

    let closed = false;
    act(() => void showDialog(nav, () => <p>modal</p>).then(() => (closed = true)));
    expect(screen.getByText('modal')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await act(async () => {});
    expect(closed).toBe(true);
    expect(screen.queryByText('modal')).toBeNull();

    act(() => void showDialog(nav, () => <p>sticky</p>, { barrierDismissible: false }));
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByText('sticky')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByText('sticky')).toBeNull();
  });
});
