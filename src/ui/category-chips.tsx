import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Category } from '../domain/shop-groups';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { useKioskHome } from './kiosk-home-context';
import { decodeWidth, useCachedImage } from './kiosk-images';
import { usePalette } from './kiosk-theme';

const PICTURE = 36;

function Chip({
  label,
  picture,
  selected,
  onPress,
  testId,
}: {
  label: string;
  picture?: string;
  selected: boolean;
  onPress: () => void;
  testId: string;
}) {
  const palette = usePalette();
  const image = useCachedImage(picture, decodeWidth(PICTURE, window.devicePixelRatio || 1));
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      data-testid={testId}
      onClick={onPress}
      sx={{
        flex: 'none',
        minHeight: 56,
        px: 2.5,
        gap: 1,
        borderRadius: 999,
        fontSize: '1.125rem',
        fontWeight: 700,
        border: `2px solid ${selected ? palette.accent : palette.onSurface}`,
        backgroundColor: selected ? palette.accent : palette.surface,
        color: selected ? palette.onAccent : palette.onSurface,
      }}
    >
      {image && (
        <img
          src={image}
          alt=""
          width={PICTURE}
          height={PICTURE}
          style={{ borderRadius: '50%', objectFit: 'cover' }}
        />
      )}
      {label}
    </ButtonBase>
  );
}

/** "All" and the shop's categories, one of them chosen; scrolls sideways when they do not fit. */
export const CategoryChips = memo(function CategoryChips({
  categories,
  selected,
  onSelect,
}: {
  categories: readonly Category[];
  selected: string | undefined;
  onSelect: (id: string | undefined) => void;
}) {
  const l10n = useAppLocalizations();
  const { formats } = useKioskHome();
  return (
    <Box
      role="radiogroup"
      data-testid="category-chips"
      sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', flex: 'none', pb: 0.5 }}
    >
      <Chip
        label={l10n.categoryAll}
        selected={selected === undefined}
        onPress={() => onSelect(undefined)}
        testId="category-all"
      />
      {categories.map((c) => (
        <Chip
          key={c.id}
          label={c.name(formats.locale)}
          picture={c.picture}
          selected={selected === c.id}
          onPress={() => onSelect(c.id)}
          testId={`category-${c.id}`}
        />
      ))}
    </Box>
  );
});
