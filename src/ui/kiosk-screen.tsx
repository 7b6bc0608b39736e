import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Product } from '../domain/catalog';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { useKioskHome } from './kiosk-home-context';
import { THEME_TRANSITION, usePalette, weightPanelWidth } from './kiosk-theme';
import { OnScreenKeyboard } from './on-screen-keyboard';
import { ProductGrid } from './product-grid';
import { SearchBox } from './search-box';
import { useShellOptions } from './shell-options';
import { useLabelGraphicsPreload } from './use-label-graphics-preload';
import { useWindowWidth } from './use-window-width';
import { WeightPanel } from './weight-panel';

/** A search left alone this long is cleared. */
export const SEARCH_IDLE_MS = 60_000;
export const DEMO_BANNER_COLOR = '#FFC107';

function DemoBanner() {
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
}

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
  useLabelGraphicsPreload();
  const palette = usePalette();
  const { onScreenKeyboard } = useShellOptions();
  const screenWidth = useWindowWidth();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const idle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [idleResets, setIdleResets] = useState(0);
  // The latest field state for the timer's decisions, which run outside a render.
  const field = useRef({ text: '', focused: false });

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
    setIdleResets((n) => n + 1);
  }, []);

  const restartIdle = useCallback(() => {
    cancelIdle();
    if (field.current.focused || field.current.text !== '') {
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

  const products = useMemo(() => catalog.search(text), [catalog, text]);

  return (
    <Box
      data-testid="kiosk-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.background,
        transition: THEME_TRANSITION,
      }}
    >
      {isDemo && <DemoBanner />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box data-testid="weight-panel-frame" sx={{ width: weightPanelWidth(screenWidth), flex: 'none' }}>
          <WeightPanel onStaffEntry={staffEntry} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '14px', p: '14px' }}>
          <SearchBox
            inputRef={inputRef}
            onChange={change}
            onFocus={focus}
            onBlur={blur}
            onSubmit={submit}
            onClear={clear}
            hasText={text !== ''}
          />
          <ProductGrid
            products={products}
            catalogEmpty={catalog.products.length === 0}
            onTap={onTap}
            // Both only ever grow, so their sum changes whenever either does.
            toTop={sales + idleResets}
          />
        </Box>
      </Box>
      {onScreenKeyboard && focused && (
        <OnScreenKeyboard text={text} onChange={typeOnScreen} onDone={submit} />
      )}
    </Box>
  );
}
