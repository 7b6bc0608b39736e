import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';

const KEY_SIZE = 76;

function Key({
  label,
  children,
  onPress,
  color,
  background,
  testId,
}: {
  label: string;
  children: ReactNode;
  onPress: () => void;
  color: string;
  background: string;
  testId: string;
}) {
  return (
    <ButtonBase
      aria-label={label}
      data-testid={testId}
      // A finger lifted from a key must not reach what lies under it once the pad closes.
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      sx={{
        width: KEY_SIZE,
        height: KEY_SIZE,
        borderRadius: 3,
        fontSize: '2rem',
        fontWeight: 700,
        color,
        backgroundColor: background,
        border: `2px solid ${color}`,
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** Ten digit keys, a delete key and, when `onConfirm` is given, a confirm key. */
export function NumberPad({
  onDigit,
  onDelete,
  onConfirm,
  confirmLabel,
  color,
  background,
}: {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  onConfirm?: () => void;
  confirmLabel?: string;
  color: string;
  background: string;
}) {
  const l10n = useAppLocalizations();
  const key = (digit: string) => (
    <Key
      key={digit}
      label={digit}
      testId={`pad-${digit}`}
      onPress={() => onDigit(digit)}
      color={color}
      background={background}
    >
      {digit}
    </Key>
  );
  return (
    <Box
      data-testid="number-pad"
      sx={{ display: 'grid', gridTemplateColumns: `repeat(3, ${KEY_SIZE}px)`, gap: 1.5, flex: 'none' }}
    >
      {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(key)}
      <Key
        label={l10n.pluDelete}
        testId="pad-delete"
        onPress={onDelete}
        color={color}
        background={background}
      >
        <BackspaceOutlinedIcon fontSize="large" />
      </Key>
      {key('0')}
      {onConfirm && (
        <Key
          label={confirmLabel ?? ''}
          testId="pad-confirm"
          onPress={onConfirm}
          color={color}
          background={background}
        >
          <CheckIcon fontSize="large" />
        </Key>
      )}
    </Box>
  );
}
