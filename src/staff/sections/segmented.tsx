import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';

export interface Segment<T extends string> {
  readonly value: T;
  readonly label: string;
  /** Shown but not choosable (the device cannot be reached here). */
  readonly disabled?: boolean;
}

export interface SegmentedProps<T extends string> {
  readonly segments: readonly Segment<T>[];
  readonly selected: T;
  readonly onChange: (value: T) => void;
  readonly label?: string;
}

/** A single-choice segmented control; the selected segment is only highlighted, without a check mark. */
export function Segmented<T extends string>({ segments, selected, onChange, label }: SegmentedProps<T>) {
  return (
    <ToggleButtonGroup
      exclusive
      color="primary"
      size="small"
      value={selected}
      aria-label={label}
      onChange={(_event, value: T | null) => {
        // A tap on the selected segment would clear the choice: a single choice always has one.
        if (value !== null && value !== selected) onChange(value);
      }}
      sx={{ flexWrap: 'wrap' }}
    >
      {segments.map((segment) => (
        <ToggleButton
          key={segment.value}
          value={segment.value}
          disabled={segment.disabled}
          sx={{ textTransform: 'none', px: 2 }}
        >
          {segment.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
