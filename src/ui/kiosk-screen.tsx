import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { Product } from '../domain/catalog';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { useKioskHome } from './kiosk-home-context';
import { THEME_TRANSITION, usePalette, weightPanelWidth } from './kiosk-theme';
import { CategoryChips } from './category-chips';
import { OnScreenKeyboard } from './on-screen-keyboard';
import { pluOutcome, PluPad } from './plu-pad';
import { ProductGrid } from './product-grid';
import { SearchBox } from './search-box';
import { useShellOptions } from './shell-options';
import { useLabelGraphicsPreload } from './use-label-graphics-preload';
import { useWhenIdle } from './use-when-idle';
import { useWindowWidth } from './use-window-width';
import { WeightPanel } from './weight-panel';

/** A search left alone this long is cleared. */
export const SEARCH_IDLE_MS = 60_000;
export const DEMO_BANNER_COLOR = '#FFC107';

const DemoBanner = memo(function DemoBanner() {
  const l10n = useAppLocalizations();
  return (
    <Box
      data-testid="demo-banner"
      sx={{
        backgroundColor: DEMO_BANNER_COLOR,
        color: '#000',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 3,
        py: 1.25,
      }}
    >
      <WarningAmberIcon sx={{ color: '#000', flex: 'none' }} />
      <Typography
        sx={{
          fontWeight: 700,
          color: '#000',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {l10n.demoMode}
      </Typography>
    </Box>
  );
});

/** A square key beside the search field that stays pressed while its mode is on. */
const ToolKey = memo(function ToolKey({
  children,
  label,
  pressed,
  onPress,
  testId,
}: {
  children: string;
  label: string;
  pressed: boolean;
  onPress: () => void;
  testId: string;
}) {
  const palette = usePalette();
  return (
    <ButtonBase
      aria-pressed={pressed}
      data-testid={testId}
      onClick={onPress}
      sx={{
        flex: 'none',
        width: 72,
        height: 64,
        borderRadius: 4,
        fontSize: '1.5rem',
        fontWeight: 800,
        border: `2px solid ${pressed ? palette.accent : palette.onSurface}`,
        backgroundColor: pressed ? palette.accent : palette.surface,
        color: pressed ? palette.onAccent : palette.onSurface,
      }}
    >
      {children}
      {/* Spoken after the visible text, which a voice user may say to press it. */}
      <span style={VISUALLY_HIDDEN}>{` ${label}`}</span>
    </ButtonBase>
  );
});

// The frame of the screen in plain styles: a keystroke renders it again, and style objects of
// the toolkit's own components would be serialised again each time.
const ROW: CSSProperties = { flex: 1, minHeight: 0, display: 'flex' };
const COLUMN: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  gap: 14,
  padding: 14,
};
const TOOLS: CSSProperties = { display: 'flex', gap: 14, alignItems: 'center' };
const FIELD: CSSProperties = { flex: 1, minWidth: 0 };

const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The shopper screen: weight on the left, search and products on the right. */
export function KioskScreen({
  onTap,
  onStaffEntry,
  isDemo,
  sales = 0,
}: {
  onTap: (product: Product) => void;
  onStaffEntry: () => void;
  isDemo: boolean;
  /** Counts the labels taken: each one puts the grid back at its top for the next shopper. */
  sales?: number;
}) {
  const { catalog } = useKioskHome();
  const l10n = useAppLocalizations();
  useLabelGraphicsPreload();
  // The search index is built after the first screen shows, before the shopper's first letter.
  useWhenIdle(() => catalog.prepareSearch(), catalog);
  const palette = usePalette();
  const { onScreenKeyboard } = useShellOptions();
  const screenWidth = useWindowWidth();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const idle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [idleResets, setIdleResets] = useState(0);
  const [category, setCategory] = useState<string | undefined>(undefined);
  const [large, setLarge] = useState(false);
  const [padOpen, setPadOpen] = useState(false);
  const [digits, setDigits] = useState('');
  // The latest field state for the timer's decisions, which run outside a render; `chosen`: a
  // category, the larger text or the number pad, which the idle reset also undoes.
  const field = useRef({ text: '', focused: false, chosen: false });

  const cancelIdle = useCallback(() => {
    clearTimeout(idle.current);
    idle.current = undefined;
  }, []);

  const resetSearch = useCallback(() => {
    idle.current = undefined;
    field.current.text = '';
    if (inputRef.current) inputRef.current.value = '';
    setText('');
    inputRef.current?.blur();
    field.current.chosen = false;
    setCategory(undefined);
    setLarge(false);
    setPadOpen(false);
    setDigits('');
    setIdleResets((n) => n + 1);
  }, []);

  const restartIdle = useCallback(() => {
    cancelIdle();
    if (field.current.focused || field.current.text !== '' || field.current.chosen) {
      idle.current = setTimeout(resetSearch, SEARCH_IDLE_MS);
    }
  }, [cancelIdle, resetSearch]);

  useEffect(() => cancelIdle, [cancelIdle]);

  const change = useCallback(
    (next: string) => {
      field.current.text = next;
      setText(next);
      restartIdle();
    },
    [restartIdle],
  );
  // The on-screen keyboard writes into the field as typing would.
  const typeOnScreen = useCallback(
    (next: string) => {
      if (inputRef.current) inputRef.current.value = next;
      change(next);
    },
    [change],
  );
  const focus = useCallback(() => {
    field.current.focused = true;
    setFocused(true);
    restartIdle();
  }, [restartIdle]);
  const blur = useCallback(() => {
    field.current.focused = false;
    setFocused(false);
    if (field.current.text === '') cancelIdle();
  }, [cancelIdle]);
  const submit = useCallback(() => inputRef.current?.blur(), []);
  const clear = useCallback(() => typeOnScreen(''), [typeOnScreen]);

  // The staff screens open above: the search lets go of its focus, or the PIN dialog would hand it
  // back on closing and the shopper keyboard would come up over the settings.
  const staffEntry = useCallback(() => {
    inputRef.current?.blur();
    onStaffEntry();
  }, [onStaffEntry]);

  const choose = useCallback(
    (
      next: { category?: string; large?: boolean; padOpen?: boolean },
      current: { category?: string; large: boolean; padOpen: boolean },
    ) => {
      const state = { ...current, ...next };
      field.current.chosen = state.category !== undefined || state.large || state.padOpen;
      restartIdle();
    },
    [restartIdle],
  );
  // Kept from one keystroke to the next, so that the keys beside the field are not rendered again.
  const selectCategory = useCallback(
    (id: string | undefined) => {
      setCategory(id);
      choose({ category: id }, { category, large, padOpen });
    },
    [choose, category, large, padOpen],
  );
  const toggleLarge = useCallback(() => {
    setLarge(!large);
    choose({ large: !large }, { category, large, padOpen });
  }, [choose, category, large, padOpen]);
  const togglePad = useCallback(() => {
    setPadOpen(!padOpen);
    setDigits('');
    choose({ padOpen: !padOpen }, { category, large, padOpen });
  }, [choose, category, large, padOpen]);
  const closePad = () => {
    setPadOpen(false);
    setDigits('');
    choose({ padOpen: false }, { category, large, padOpen });
  };
  const typeDigits = (next: string) => {
    restartIdle();
    const { open } = pluOutcome(catalog, next);
    if (open) {
      closePad();
      onTap(open);
    } else {
      setDigits(next);
    }
  };
  const openTyped = () => {
    const product = catalog.byPlu(digits);
    if (!product) return;
    closePad();
    onTap(product);
  };
  const hasPlus = useMemo(() => catalog.products.some((p) => p.plu !== undefined), [catalog]);

  const searched = useMemo(() => catalog.search(text), [catalog, text]);
  const products = useMemo(() => {
    if (padOpen && digits !== '') return catalog.pluMatches(digits);
    return category === undefined ? searched : searched.filter((p) => p.category === category);
  }, [catalog, searched, category, padOpen, digits]);

  return (
    <div
      data-testid="kiosk-screen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.background,
        transition: THEME_TRANSITION,
      }}
    >
      {isDemo && <DemoBanner />}
      <div style={ROW}>
        <div data-testid="weight-panel-frame" style={{ width: weightPanelWidth(screenWidth), flex: 'none' }}>
          <WeightPanel onStaffEntry={staffEntry} />
        </div>
        <div style={COLUMN}>
          <div style={TOOLS}>
            <div style={FIELD}>
              <SearchBox
                inputRef={inputRef}
                onChange={change}
                onFocus={focus}
                onBlur={blur}
                onSubmit={submit}
                onClear={clear}
                hasText={text !== ''}
              />
            </div>
            {hasPlus && (
              <ToolKey testId="plu-key" label={l10n.pluEntry} pressed={padOpen} onPress={togglePad}>
                123
              </ToolKey>
            )}
            <ToolKey testId="larger-text" label={l10n.largerText} pressed={large} onPress={toggleLarge}>
              Aa
            </ToolKey>
          </div>
          {catalog.categories.length > 0 && !padOpen && (
            <CategoryChips categories={catalog.categories} selected={category} onSelect={selectCategory} />
          )}
          {padOpen && <PluPad digits={digits} matches={products} onDigits={typeDigits} onOpen={openTyped} />}
          <ProductGrid
            products={products}
            catalogEmpty={catalog.products.length === 0}
            onTap={onTap}
            large={large}
            // Both only ever grow, so their sum changes whenever either does.
            toTop={sales + idleResets}
          />
        </div>
      </div>
      {onScreenKeyboard && focused && (
        <OnScreenKeyboard text={text} onChange={typeOnScreen} onDone={submit} />
      )}
    </div>
  );
}
