import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';

export interface StepperProps {
  /** The value as staff read it. */
  readonly text: string;
  readonly lessLabel: string;
  readonly moreLabel: string;
  readonly onLess: () => void;
  readonly onMore: () => void;
  /** At a limit the button that would pass it is off. */
  readonly atLeast?: boolean;
  readonly atMost?: boolean;
  readonly testId?: string;
}

/** A value stepped by touch: − and + buttons large enough for a finger, the value between them. */
export function Stepper({
  text,
  lessLabel,
  moreLabel,
  onLess,
  onMore,
  atLeast,
  atMost,
  testId,
}: StepperProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton size="large" color="primary" aria-label={lessLabel} disabled={atLeast} onClick={onLess}>
        <RemoveIcon />
      </IconButton>
      <Typography
        data-testid={testId}
        aria-live="polite"
        sx={{
          minWidth: '6.5ch',
          textAlign: 'center',
          fontVariantNumeric: 'tabular-nums',
          fontSize: '1.25rem',
        }}
      >
        {text}
      </Typography>
      <IconButton size="large" color="primary" aria-label={moreLabel} disabled={atMost} onClick={onMore}>
        <AddIcon />
      </IconButton>
    </Box>
  );
}
