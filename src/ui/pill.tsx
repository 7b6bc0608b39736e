import Box from '@mui/material/Box';
import { usePalette } from './kiosk-theme';

/** A rounded badge: filled in the panel's text colour, or outlined. */
export function Pill({ text, filled }: { text: string; filled: boolean }) {
  const palette = usePalette();
  return (
    <Box
      component="span"
      data-filled={filled}
      sx={{
        display: 'inline-block',
        px: 2.5,
        py: 0.75,
        borderRadius: 999,
        border: `2px solid ${palette.onPrimary}`,
        backgroundColor: filled ? palette.onPrimary : 'transparent',
        color: filled ? palette.primary : palette.onPrimary,
        fontWeight: 700,
        fontSize: '1.125rem',
        lineHeight: 1.3,
      }}
    >
      {text}
    </Box>
  );
}
