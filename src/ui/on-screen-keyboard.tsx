import Box from '@mui/material/Box';
import { useState } from 'react';
import Keyboard from 'react-simple-keyboard';
import 'react-simple-keyboard/build/css/index.css';
import { useAppLocalizations } from '../l10n/app-localizations-context';

const LAYOUT = {
  default: [
    '1 2 3 4 5 6 7 8 9 0 {bksp}',
    'q w e r t y u i o p',
    'a s d f g h j k l',
    '{shift} z x c v b n m - {shift}',
    '{space} {enter}',
  ],
  shift: [
    '1 2 3 4 5 6 7 8 9 0 {bksp}',
    'Q W E R T Y U I O P',
    'A S D F G H J K L',
    '{shift} Z X C V B N M - {shift}',
    '{space} {enter}',
  ],
};

/** The result of one key on the text; `done` for the action key. */
export function applyKey(text: string, key: string): string | 'done' {
  switch (key) {
    case '{bksp}':
      return Array.from(text).slice(0, -1).join('');
    case '{space}':
      return `${text} `;
    case '{enter}':
      return 'done';
    default:
      return text + key;
  }
}

/**
 * Letters for a device without a keyboard, over the bottom of the screen (the screen keeps its
 * size). Its keys never take the focus from the field they type into.
 */
export function OnScreenKeyboard({
  text,
  onChange,
  onDone,
}: {
  text: string;
  onChange: (text: string) => void;
  onDone: () => void;
}) {
  const l10n = useAppLocalizations();
  const [layoutName, setLayoutName] = useState<'default' | 'shift'>('default');
  return (
    <Box
      data-testid="on-screen-keyboard"
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1200,
        p: 1,
        backgroundColor: '#ECEFF1',
        boxShadow: '0 -4px 16px rgba(0,0,0,0.2)',
        '& .hg-button': { height: 64, fontSize: 26, color: '#111' },
        '& .hg-button.hg-functionBtn': { backgroundColor: '#CFD8DC' },
      }}
    >
      <Keyboard
        layout={LAYOUT}
        layoutName={layoutName}
        display={{ '{bksp}': '⌫', '{enter}': l10n.search, '{shift}': '⇧', '{space}': ' ' }}
        preventMouseDownDefault
        disableCaretPositioning
        onKeyPress={(key: string) => {
          if (key === '{shift}') {
            setLayoutName((name) => (name === 'default' ? 'shift' : 'default'));
            return;
          }
          const next = applyKey(text, key);
          if (next === 'done') onDone();
          else onChange(next);
        }}
      />
    </Box>
  );
}
