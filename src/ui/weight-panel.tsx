import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNotifier } from '../core/use-notifier';
import { weightUnitFromScale } from '../domain/pricing';
import type { AppLocalizations } from '../l10n/app-localizations';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import type { KioskFormats } from '../l10n/kiosk-formats';
import type { LiveWeight } from '../scale/live-weight';
import { FitText } from './fit-text';
import { useKioskHome } from './kiosk-home-context';
import { decodeWidth, useCachedImage } from './kiosk-images';
import { THEME_TRANSITION, usePalette } from './kiosk-theme';
import { Pill } from './pill';

/** How long a finger must rest on the logo to open the staff entry. */
export const STAFF_HOLD_MS = 3000;
export const LOGO_SIZE = 140;
export const NO_WEIGHT = '—';
/**
 * The most characters of the shop name laid out in the logo circle: three lines of it fit in far
 * fewer, and breaking a name of many thousands into lines held the screen for most of a minute.
 */
export const LOGO_NAME_MAX = 120;

/** The start of `text`, at most `max` characters (a character never split in two), "…" where cut. */
export function boundedText(text: string, max: number): string {
  // A prefix of UTF-16 units is enough to find `max` code points; the rest is never looked at.
  const head = Array.from(text.slice(0, 2 * max + 2));
  return head.length <= max ? text : `${head.slice(0, max - 1).join('')}…`;
}

export interface WeightReadout {
  readonly text: string;
  readonly pill?: { readonly text: string; readonly filled: boolean };
  readonly problem?: string;
}

/** What the panel shows for the live weight: the weight or a dash, then a pill or a problem line. */
export function weightReadout(
  live: LiveWeight,
  formats: KioskFormats,
  l10n: AppLocalizations,
): WeightReadout {
  const problem = live.problem;
  const reading = live.display;
  const unit = reading ? weightUnitFromScale(reading.unit) : undefined;
  if (problem === undefined && reading && unit) {
    return {
      text: formats.liveWeight(unit, reading.value),
      pill: reading.stable ? { text: l10n.stable, filled: true } : { text: l10n.settling, filled: false },
    };
  }
  if (problem === 'disconnected') return { text: NO_WEIGHT, problem: l10n.scaleDisconnected };
  if (problem === 'noSignal') return { text: NO_WEIGHT, problem: l10n.scaleNoSignal };
  return { text: NO_WEIGHT };
}

function ShopLogo({ onStaffEntry }: { onStaffEntry: () => void }) {
  const { catalog } = useKioskHome();
  const palette = usePalette();
  const logo = useCachedImage(
    catalog.settings.logo || undefined,
    decodeWidth(LOGO_SIZE, window.devicePixelRatio || 1),
  );
  // A stored picture the browser cannot decode counts as a failed logo.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showLogo = logo !== undefined && failed !== logo;
  const hold = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const entry = useRef(onStaffEntry);
  useLayoutEffect(() => {
    entry.current = onStaffEntry;
  }, [onStaffEntry]);

  const stop = () => {
    clearTimeout(hold.current);
    hold.current = undefined;
  };
  const start = () => {
    stop();
    hold.current = setTimeout(() => {
      hold.current = undefined;
      entry.current();
    }, STAFF_HOLD_MS);
  };
  useEffect(() => stop, []);

  return (
    <Box
      data-testid="shop-logo"
      onPointerDown={start}
      onPointerUp={stop}
      onPointerCancel={stop}
      onPointerLeave={stop}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        width: LOGO_SIZE,
        height: LOGO_SIZE,
        flex: 'none',
        borderRadius: '50%',
        backgroundColor: '#FFFFFF',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {showLogo ? (
        <Box
          component="img"
          src={logo}
          alt=""
          draggable={false}
          onError={() => setFailed(logo)}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none' }}
        />
      ) : (
        <Typography
          sx={{
            color: palette.primary,
            fontWeight: 700,
            textAlign: 'center',
            px: 2,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {boundedText(catalog.settings.shopName, LOGO_NAME_MAX)}
        </Typography>
      )}
    </Box>
  );
}

/** The scale's reading on the left of the shopper screen; the logo hides the staff entry. */
// Memoised: typing in the search box next to it must not rebuild it; it follows the live weight itself.
export const WeightPanel = memo(function WeightPanel({ onStaffEntry }: { onStaffEntry: () => void }) {
  const { liveWeight, formats } = useKioskHome();
  const l10n = useAppLocalizations();
  const palette = usePalette();
  useNotifier(liveWeight);
  const readout = weightReadout(liveWeight, formats, l10n);

  return (
    <Box
      data-testid="weight-panel"
      sx={{
        height: '100%',
        backgroundColor: palette.primary,
        color: palette.onPrimary,
        transition: THEME_TRANSITION,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 3,
        py: 4,
        gap: 3,
      }}
    >
      <ShopLogo onStaffEntry={onStaffEntry} />
      <Box sx={{ width: '100%', textAlign: 'center', mt: 2 }}>
        <Typography variant="h6" component="div">
          {l10n.weightLabel}
        </Typography>
        <FitText maxSize={64} sx={{ fontWeight: 800, lineHeight: 1.2, mt: 1 }}>
          <span data-testid="weight-text">{readout.text}</span>
        </FitText>
      </Box>
      {readout.pill && <Pill text={readout.pill.text} filled={readout.pill.filled} />}
      {readout.problem && (
        <Typography variant="h6" component="div" sx={{ textAlign: 'center', fontWeight: 700 }}>
          {readout.problem}
        </Typography>
      )}
    </Box>
  );
});
