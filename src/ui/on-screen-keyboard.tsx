import Box from '@mui/material/Box';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import Keyboard from 'react-simple-keyboard';
import 'react-simple-keyboard/build/css/index.css';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { KEEPS_PRESS, watchPresses } from './press-guard';

/**
 * The keys a field needs: letters, digits and symbols (`full`); digits and a dot for numbers
 * (`decimal`); digits, dot and colon for a network address, with letters a key away (`address`);
 * hexadecimal digits for byte fields (`hex`).
 */
export const KEYBOARD_LAYOUTS = ['full', 'decimal', 'address', 'hex'] as const;
export type KeyboardLayout = (typeof KEYBOARD_LAYOUTS)[number];

const LETTERS = {
  default: [
    '1 2 3 4 5 6 7 8 9 0 {bksp}',
    'q w e r t y u i o p',
    'a s d f g h j k l',
    '{shift} z x c v b n m - {shift}',
    '{symbols} {space} {enter}',
  ],
  shift: [
    '1 2 3 4 5 6 7 8 9 0 {bksp}',
    'Q W E R T Y U I O P',
    'A S D F G H J K L',
    '{shift} Z X C V B N M - {shift}',
    '{symbols} {space} {enter}',
  ],
  symbols: [
    '1 2 3 4 5 6 7 8 9 0 {bksp}',
    '( ) [ ] { } \\ / | ^',
    '. , : ; * + ? $ = _',
    '# @ & % ! " \' < > ~',
    '{abc} {space} {enter}',
  ],
};

const LAYERS: Readonly<Record<KeyboardLayout, Record<string, string[]>>> = {
  full: LETTERS,
  decimal: { default: ['1 2 3 {bksp}', '4 5 6 .', '7 8 9 0', '{enter}'] },
  // A host name's letters are one key away.
  address: {
    default: ['1 2 3 {bksp}', '4 5 6 .', '7 8 9 :', '{abc} 0 {enter}'],
    letters: LETTERS.default,
    shift: LETTERS.shift,
    symbols: LETTERS.symbols,
  },
  hex: { default: ['1 2 3 A B {bksp}', '4 5 6 C D', '7 8 9 E F', '0 {space} {enter}'] },
};

/**
 * The result of one key on the text; `done` for the action key. A selected range (`selection`, as
 * start and end) is replaced by the key's character, or removed by backspace, as on a device keyboard.
 */
export function applyKey(text: string, key: string, selection?: readonly [number, number]): string | 'done' {
  if (key === '{enter}') return 'done';
  if (selection && selection[0] < selection[1]) {
    const [start, end] = selection;
    const typed = key === '{bksp}' ? '' : key === '{space}' ? ' ' : key;
    return text.slice(0, start) + typed + text.slice(end);
  }
  switch (key) {
    case '{bksp}':
      return Array.from(text).slice(0, -1).join('');
    case '{space}':
      return `${text} `;
    default:
      return text + key;
  }
}

/** The selected range of the field in focus when it holds `text`, for keys to type over. */
function selectionIn(text: string): [number, number] | undefined {
  const field = document.activeElement;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return undefined;
  if (field.value !== text || field.selectionStart === null || field.selectionEnd === null) return undefined;
  return [field.selectionStart, field.selectionEnd];
}

/** Shows the field in focus above the keyboard, scrolling what holds it as far as it must. */
function keepInSight(keyboard: HTMLElement): void {
  const field = document.activeElement;
  if (!(field instanceof HTMLElement) || field === document.body) return;
  field.scrollIntoView?.({ block: 'nearest' });
  // The keyboard lies over the screen, so "in view" is not enough: the field must clear it.
  const hidden = field.getBoundingClientRect().bottom + 16 - keyboard.getBoundingClientRect().top;
  if (hidden <= 0) return;
  for (let box = field.parentElement; box; box = box.parentElement) {
    const scrolls = /(auto|scroll)/.test(getComputedStyle(box).overflowY);
    if (scrolls && box.scrollHeight > box.clientHeight) {
      box.scrollBy({ top: hidden });
      return;
    }
  }
}

/** The next layer after a layer key, or undefined for a key that types. */
function nextLayer(layout: KeyboardLayout, layer: string, key: string): string | undefined {
  const letters = layout === 'address' ? 'letters' : 'default';
  switch (key) {
    case '{shift}':
      return layer === 'shift' ? letters : 'shift';
    case '{symbols}':
      return 'symbols';
    case '{abc}':
      return letters;
    default:
      return undefined;
  }
}

/** The CSS variable that holds the height the keyboard covers (once it has been shown), for screens that make room for it. */
export const KEYBOARD_INSET = '--on-screen-keyboard-height';

/**
 * Keys for a device without a keyboard, over the bottom of the screen (the screen keeps its size;
 * screens that must keep a field in view pad by `KEYBOARD_INSET`). Its keys never take the focus
 * from the field they type into, and the field in focus is scrolled clear of it.
 */
export function OnScreenKeyboard({
  text,
  onChange,
  onDone,
  layout = 'full',
  actionLabel,
}: {
  text: string;
  onChange: (text: string) => void;
  onDone: () => void;
  layout?: KeyboardLayout;
  /** The action key's label; the search action unless given. */
  actionLabel?: string;
}) {
  const l10n = useAppLocalizations();
  const [layer, setLayer] = useState('default');
  const frame = useRef<HTMLDivElement>(null);

  useLayoutEffect(watchPresses, []);
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const root = document.documentElement;
    const report = () => {
      root.style.setProperty(KEYBOARD_INSET, `${element.offsetHeight}px`);
      // After the screens have made room: the field being typed into stays in sight.
      requestAnimationFrame(() => keepInSight(element));
    };
    report();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(report);
    observer?.observe(element);
    // The height stays set when the keyboard goes: room that vanished under a finger on its way
    // to another control would move that control away from it.
    return () => observer?.disconnect();
  }, []);

  const press = useCallback(
    (key: string) => {
      const layerAfter = nextLayer(layout, layer, key);
      if (layerAfter !== undefined) {
        setLayer(layerAfter);
        return;
      }
      const next = applyKey(text, key, selectionIn(text));
      if (next === 'done') onDone();
      else onChange(next);
    },
    [layout, layer, text, onChange, onDone],
  );

  // The pads are narrow, centred over the screen; letters take its width.
  const compact = layout !== 'full' && layer === 'default';
  return (
    <Box
      ref={frame}
      data-testid="on-screen-keyboard"
      data-layout={layout}
      // Keys act as the finger goes down, and the action key closes the keyboard: the finger's
      // release and click must not reach what the keyboard covered.
      {...{ [KEEPS_PRESS]: '' }}
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        // Above the staff screens and dialogs, below notices and tooltips.
        zIndex: 1350,
        p: 1,
        backgroundColor: '#ECEFF1',
        boxShadow: '0 -4px 16px rgba(0,0,0,0.2)',
        '& .simple-keyboard': compact ? { maxWidth: 520, mx: 'auto' } : {},
        '& .hg-button': { height: 64, fontSize: 26, color: '#111' },
        '& .hg-button.hg-functionBtn': { backgroundColor: '#CFD8DC' },
      }}
    >
      <Keyboard
        layout={LAYERS[layout]}
        layoutName={layer}
        display={{
          '{bksp}': '⌫',
          '{enter}': actionLabel ?? l10n.search,
          '{shift}': '⇧',
          '{space}': ' ',
          '{symbols}': '?123',
          '{abc}': 'ABC',
        }}
        preventMouseDownDefault
        disableCaretPositioning
        onKeyPress={press}
      />
    </Box>
  );
}

/** Whether a field has the focus, for showing the keyboard while it has. */
export function useFieldFocus(): { focused: boolean; onFocus: () => void; onBlur: () => void } {
  const [focused, setFocused] = useState(false);
  return {
    focused,
    onFocus: useCallback(() => setFocused(true), []),
    onBlur: useCallback(() => setFocused(false), []),
  };
}
