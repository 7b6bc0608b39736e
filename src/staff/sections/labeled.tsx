import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';

export interface LabeledProps {
  readonly caption: string;
  readonly children: ReactNode;
  /** Stretch the control to the section's width (drop-down lists). */
  readonly fullWidth?: boolean;
}

/** A caption directly above one control. */
export function Labeled({ caption, children, fullWidth }: LabeledProps) {
  const id = useId();
  return (
    <Box role="group" aria-labelledby={id} sx={{ mb: 1, alignSelf: fullWidth ? 'stretch' : undefined }}>
      <Typography id={id} variant="button" component="div">
        {caption}
      </Typography>
      {children}
    </Box>
  );
}
