import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';

export interface StepperProps {
  readonly value: number;
  /** At a limit the button that would pass it is off. */
  readonly min: number;
  readonly max: number;
  /** The value as staff read it. */
  readonly text: string;
  readonly lessLabel: string;
  readonly moreLabel: string;
  /** One step down (-1) or up (1). */
  readonly onStep: (step: -1 | 1) => void;
  readonly testId?: string;
}

/** A value stepped by touch: − and + buttons large enough for a finger, the value between them. */
export function Stepper({ value, min, max, text, lessLabel, moreLabel, onStep, testId }: StepperProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton
        size="large"
        color="primary"
        aria-label={lessLabel}
        disabled={value <= min}
        onClick={() => onStep(-1)}
      >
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
      <IconButton
        size="large"
        color="primary"
        aria-label={moreLabel}
        disabled={value >= max}
        onClick={() => onStep(1)}
      >
        <AddIcon />
      </IconButton>
    </Box>
  );
}
