/**
 * Where the current press began, so that a press never acts on what lies under a control that went
 * away beneath the finger (an on-screen keyboard closes on the press of its action key; the release
 * and the click that follow would land on whatever the keyboard covered).
 */

/** Marks an element whose presses end inside it: their release and click reach nothing else. */
export const KEEPS_PRESS = 'data-keeps-press';

let pressTarget: Element | undefined;
/** The marked element the press began in, found as it began: the key pressed may be redrawn. */
let pressKeeper: Element | null = null;
let installed = false;

/** A mouse event a finger or a button made; a click from a key or a script has no press behind it. */
function fromPress(event: Event): boolean {
  return event.type === 'pointerup' || (event instanceof MouseEvent && event.detail > 0);
}

function guard(event: Event): void {
  const start = pressKeeper;
  if (!start || !fromPress(event)) return;
  if (event.target instanceof Node && start.contains(event.target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (event.type === 'click') endPress();
}

function endPress(): void {
  pressTarget = undefined;
  pressKeeper = null;
}

/** Starts watching presses; idempotent. Called where the marked elements and the guarded ones are built. */
export function watchPresses(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener(
    'pointerdown',
    (event) => {
      pressTarget = event.target instanceof Element ? event.target : undefined;
      pressKeeper = pressTarget?.closest(`[${KEEPS_PRESS}]`) ?? null;
    },
    { capture: true },
  );
  for (const type of ['pointerup', 'mousedown', 'mouseup', 'click'] as const) {
    window.addEventListener(type, guard, { capture: true });
  }
  // A click ends its press, after every handler has seen where it began.
  window.addEventListener('click', endPress);
}

/** Whether the press behind this click began outside `element` (a click without a press did not). */
export function pressBeganOutside(element: Element, click: Event): boolean {
  return fromPress(click) && pressTarget !== undefined && !element.contains(pressTarget);
}
