// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { SurfaceStack, useSurface, type SurfaceId } from './surface_stack.ts';

/** Opens the surfaces in the given order; answers what each back press closes until none is left. */
function popAll(open: SurfaceId[]): SurfaceId[] {
  const stack = new SurfaceStack();
  const closed: SurfaceId[] = [];
  // Each closing hides its own surface, as a feature would when its open flag falls. back() only
  // calls the closing and removes nothing itself, so without the hide the loop below would close
  // the same top surface forever.
  for (const id of open)
    stack.show(id, () => {
      closed.push(id);
      stack.hide(id);
    });
  // The body is empty because back() does the work in the condition. Two open surfaces take three
  // calls: two closings, then the false that ends the loop.
  while (stack.back());
  return closed;
}

describe('the surface stack', () => {
  // Whichever opened first, the surface of the higher layer is closed first.
  it.each([
    [[], []],
    [['search'], ['search']],
    [
      ['search', 'toolbarMenu'],
      ['toolbarMenu', 'search'],
    ],
    [
      ['toolbarMenu', 'sidebar'],
      ['sidebar', 'toolbarMenu'],
    ],
    [
      ['sidebar', 'explanation'],
      ['explanation', 'sidebar'],
    ],
    [
      ['explanation', 'accountSettings'],
      ['accountSettings', 'explanation'],
    ],
    [
      ['accountSettings', 'notificationSettings'],
      ['notificationSettings', 'accountSettings'],
    ],
    [
      ['notificationSettings', 'textImport'],
      ['textImport', 'notificationSettings'],
    ],
    [
      ['textImport', 'deleteConfirm'],
      ['deleteConfirm', 'textImport'],
    ],
    [
      ['deleteConfirm', 'rename'],
      ['rename', 'deleteConfirm'],
    ],
    [
      ['rename', 'newMap'],
      ['newMap', 'rename'],
    ],
    [
      ['newMap', 'privacy'],
      ['privacy', 'newMap'],
    ],
    [
      ['privacy', 'usageGuide'],
      ['usageGuide', 'privacy'],
    ],
    [
      ['usageGuide', 'profile'],
      ['profile', 'usageGuide'],
    ],
    [
      ['profile', 'feedback'],
      ['feedback', 'profile'],
    ],
    [
      ['feedback', 'articleGenerator', 'search'],
      ['articleGenerator', 'feedback', 'search'],
    ],
  ] as Array<[SurfaceId[], SurfaceId[]]>)('%j → %j', (open, order) => {
    // For feedback, articleGenerator and search the layers are 14, 15 and 0, so the presses close
    // articleGenerator, feedback, then search.
    expect(popAll(open)).toEqual(order);
    // The reversed opening must give the same order. It is reversed on a copy, since reverse()
    // works in place and would change the table's row.
    expect(popAll([...open].reverse())).toEqual(order);
  });

  it('shows a surface once however often it is shown, with its latest closing', () => {
    const stack = new SurfaceStack();
    const calls: string[] = [];
    stack.show('sidebar', () => calls.push('first'));
    stack.show('search', () => calls.push('search'));
    // This replaces the sidebar's entry and its first closing, and puts it back above the search
    // bar, so one hide is enough to remove it later.
    stack.show('sidebar', () => calls.push('second'));
    expect(stack.top()).toBe('sidebar');
    // The closing only records the press here, so the sidebar stays on top until it is hidden
    // explicitly.
    stack.back();
    expect(calls).toEqual(['second']);
    stack.hide('sidebar');
    expect(stack.top()).toBe('search');
    stack.hide('search');
    expect(stack.back()).toBe(false);
  });
});

// React's act() expects this flag on the global object and warns when it is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('a feature on the stack', () => {
  it('is on it only while open; a closing that keeps it open still uses the press up', () => {
    const stack = new SurfaceStack();
    let setOpen: (open: boolean) => void = () => {};
    // Plain variables outside React: the closing reads them when it is pressed, so changing them
    // needs no new render.
    let mandatory = true;
    let closes = 0;
    function Feature() {
      const [open, set] = useState(false);
      setOpen = set;
      useSurface(stack, 'profile', open, () => {
        closes += 1;
        if (!mandatory) set(false);
      });
      return null;
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(<Feature />));
    // Closed (a mandatory mark alone included): nothing to close, the press is not handled.
    expect(stack.back()).toBe(false);
    act(() => setOpen(true));
    let handled = false;
    // The closing may set state, so the press runs inside act(), which applies the render and its
    // effects before the checks. The answer is carried out through `handled`.
    act(() => {
      handled = stack.back();
    });
    expect(handled).toBe(true);
    expect(stack.top()).toBe('profile');
    mandatory = false;
    // This second press sets the flag to false, and the cleanup of the surface's effect then takes
    // it off the stack.
    act(() => stack.back());
    expect(closes).toBe(2);
    expect(stack.top()).toBeNull();
    // Opened again so that the unmount meets an open surface: the effect's cleanup must hide it
    // with no press at all.
    act(() => setOpen(true));
    act(() => root.unmount());
    expect(stack.top()).toBeNull();
  });
});
