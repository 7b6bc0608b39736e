/** The parts of a key press that decide whether it is a browser shortcut. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

/** Editing keys a staff field still needs with Ctrl (or ⌘): select all, copy, cut, paste, undo, redo. */
const EDITING = new Set(['a', 'c', 'v', 'x', 'z', 'y']);

/** Keys of media and browser keyboards that navigate or open something. */
const BROWSER_KEYS = new Set([
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserHome',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserStop',
  'ContextMenu',
  'Help',
  'Print',
  'LaunchApplication1',
  'LaunchApplication2',
  'LaunchMail',
]);

/**
 * Whether a key press is one the browser would act on: navigating (back, forward, reload, address
 * bar, new window), printing, saving, zooming, finding, or opening its tools and menus (Shift+Esc
 * opens Chromium's Task Manager, even in kiosk mode). Escape alone and every key that types stay
 * with the app.
 */
export function isBrowserShortcut(press: KeyPress): boolean {
  const { key } = press;
  if (BROWSER_KEYS.has(key)) return true;
  if (key === 'Escape') return press.shiftKey || press.ctrlKey || press.metaKey || press.altKey;
  if (/^F\d{1,2}$/.test(key)) return true;
  const command = press.ctrlKey || press.metaKey;
  // AltGr types characters such as @ or € and arrives as Ctrl+Alt.
  if (command && press.altKey && !press.metaKey && [...key].length === 1) return false;
  if (command) return !EDITING.has(key.toLowerCase()) || (press.shiftKey && key.toLowerCase() !== 'z');
  // Alt with an arrow or Home goes back, forward or home; Alt with a letter opens the menu.
  return press.altKey && key !== 'Alt' && key !== 'AltGraph';
}

/**
 * Keeps a shopper inside the kiosk: no context menu or long-press callout anywhere, no dragging
 * pictures out, no pinch or Ctrl+wheel zoom, and no browser shortcut. Returns the undo.
 */
export function installKioskGuard(window: Window): () => void {
  const root = window.document.documentElement;
  const cancel = (event: Event) => event.preventDefault();
  const onKey = (event: KeyboardEvent) => {
    if (isBrowserShortcut(event)) event.preventDefault();
  };
  const onWheel = (event: WheelEvent) => {
    // A trackpad pinch arrives as a wheel with Ctrl held.
    if (event.ctrlKey) event.preventDefault();
  };
  const previous = {
    touchAction: root.style.touchAction,
    callout: root.style.getPropertyValue('-webkit-touch-callout'),
  };
  root.style.touchAction = 'pan-x pan-y';
  root.style.setProperty('-webkit-touch-callout', 'none');
  window.addEventListener('contextmenu', cancel, true);
  window.addEventListener('dragstart', cancel, true);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('wheel', onWheel, { capture: true, passive: false });
  return () => {
    root.style.touchAction = previous.touchAction;
    root.style.setProperty('-webkit-touch-callout', previous.callout);
    window.removeEventListener('contextmenu', cancel, true);
    window.removeEventListener('dragstart', cancel, true);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('wheel', onWheel, true);
  };
}
