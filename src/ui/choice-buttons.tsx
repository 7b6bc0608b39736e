import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { usePalette } from './kiosk-theme';

/** A large button on the overlay: filled in the overlay's text colour, or outlined. */
export function OverlayButton({
  children,
  onPress,
  filled = false,
  testId,
  label,
  role,
  checked,
}: {
  children: ReactNode;
  onPress: () => void;
  filled?: boolean;
  testId?: string;
  label?: string;
  role?: 'radio';
  checked?: boolean;
}) {
  const palette = usePalette();
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      role={role}
      aria-checked={role ? checked : undefined}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      sx={{
        minWidth: 72,
        minHeight: 72,
        px: 3,
        py: 1.5,
        borderRadius: 4,
        border: `3px solid ${palette.onPrimary}`,
        backgroundColor: filled ? palette.onPrimary : 'transparent',
        color: filled ? palette.primary : palette.onPrimary,
        fontSize: '1.5rem',
        fontWeight: 700,
        lineHeight: 1.25,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** A row of overlay buttons, centred. */
export function ButtonRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 3, justifyContent: 'center', flexWrap: 'wrap' }}>{children}</Box>;
}
