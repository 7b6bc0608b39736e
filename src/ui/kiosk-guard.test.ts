// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installKioskGuard, isBrowserShortcut, type KeyPress } from './kiosk-guard';

function press(key: string, mods: string = ''): KeyPress {
  return {
    key,
    ctrlKey: mods.includes('ctrl'),
    metaKey: mods.includes('meta'),
    altKey: mods.includes('alt'),
    shiftKey: mods.includes('shift'),
  };
}

describe('browser shortcuts', () => {
  it.each([
    ['p', 'ctrl', 'print'],
    ['s', 'ctrl', 'save'],
    ['s', 'meta', 'save on a Mac keyboard'],
    ['r', 'ctrl', 'reload'],
    ['F5', '', 'reload'],
    ['l', 'ctrl', 'address bar'],
    ['o', 'ctrl', 'open a file'],
    ['=', 'ctrl', 'zoom in'],
    ['+', 'ctrl shift', 'zoom in'],
    ['-', 'ctrl', 'zoom out'],
    ['0', 'ctrl', 'reset zoom'],
    ['I', 'ctrl shift', 'developer tools'],
    ['C', 'ctrl shift', 'inspect an element'],
    ['F12', '', 'developer tools'],
    ['u', 'ctrl', 'page source'],
    ['f', 'ctrl', 'find'],
    ['h', 'ctrl', 'history'],
    ['ArrowLeft', 'alt', 'back'],
    ['Home', 'alt', 'home page'],
    ['f', 'alt', 'the menu'],
    ['BrowserBack', '', 'the back key'],
    ['F11', '', 'leaving full screen'],
    ['Escape', 'shift', 'the Task Manager'],
    ['Escape', 'ctrl shift', 'the Task Manager (on other systems)'],
    ['Escape', 'ctrl', 'the system menu'],
    ['Escape', 'alt', 'switching windows'],
    ['Escape', 'meta', 'the system'],
  ])('blocks %s with %s (%s)', (key, mods) => {
    expect(isBrowserShortcut(press(key, mods))).toBe(true);
  });

  it.each([
    ['Escape', ''],
    ['a', ''],
    ['A', 'shift'],
    ['Enter', ''],
    ['Backspace', ''],
    ['a', 'ctrl'],
    ['c', 'ctrl'],
    ['v', 'ctrl'],
    ['x', 'ctrl'],
    ['z', 'ctrl'],
    ['Z', 'ctrl shift'],
    ['@', 'ctrl alt'],
    ['€', 'ctrl alt'],
    ['Alt', 'alt'],
  ])('leaves %s with %s to the app', (key, mods) => {
    expect(isBrowserShortcut(press(key, mods))).toBe(false);
  });
});

describe('the kiosk guard', () => {
  let undo: (() => void) | undefined;
  afterEach(() => undo?.());

  it('cancels context menus, drags and shortcuts everywhere until undone, and keeps Escape', () => {
    undo = installKioskGuard(window);
    const fire = (event: Event) => {
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(fire(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))).toBe(true);
    expect(fire(new Event('dragstart', { bubbles: true, cancelable: true }))).toBe(true);
    expect(
      fire(new KeyboardEvent('keydown', { key: 'p', ctrlKey: true, bubbles: true, cancelable: true })),
    ).toBe(true);
    expect(fire(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))).toBe(
      false,
    );
    expect(document.documentElement.style.touchAction).toBe('pan-x pan-y');
    undo();
    undo = undefined;
    expect(fire(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))).toBe(false);
    expect(document.documentElement.style.touchAction).toBe('');
  });
});
