import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface SectionCardProps {
  readonly title?: string;
  readonly children?: ReactNode;
}

/** The frame of every settings section: a card with an optional large title over its controls. */
export function SectionCard({ title, children }: SectionCardProps) {
  return (
    <Card variant="outlined" sx={{ p: 2 }} component="section" aria-label={title}>
      <Stack sx={{ alignItems: 'flex-start' }}>
        {title !== undefined && (
          <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
            {title}
          </Typography>
        )}
        {children}
      </Stack>
    </Card>
  );
}
