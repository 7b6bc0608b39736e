import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { countBaseWeight, MAX_PIECE_COUNT, MIN_PIECE_COUNT, tillTotal } from '../domain/pricing';
import type { KioskPhase } from '../kiosk/kiosk-controller';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { parsePriceText } from '../l10n/kiosk-formats';
import { ButtonRow, OverlayButton } from './choice-buttons';
import { useKioskHome } from './kiosk-home-context';
import { usePalette } from './kiosk-theme';
import { NumberPad } from './number-pad';
import type { ShopperChoices } from './print-overlay';

/** The count typed on the pad: the first digit starts a new number, later ones extend it. */
export function typedCount(count: number, fresh: boolean, digit: string): number | undefined {
  const next = Number(fresh ? digit : `${count}${digit}`);
  return next >= MIN_PIECE_COUNT && next <= MAX_PIECE_COUNT ? next : undefined;
}

/** How many pieces: − and +, a number pad, the amount so far, and the way on. */
export function CountPicker({
  phase,
  choices,
}: {
  phase: Extract<KioskPhase, { kind: 'Counting' }>;
  choices: ShopperChoices;
}) {
  const l10n = useAppLocalizations();
  const palette = usePalette();
  const { formats } = useKioskHome();
  const [fresh, setFresh] = useState(true);
  const { product, count } = phase;
  let amount: string;
  try {
    const weight = countBaseWeight(count);
    const total = formats.money(tillTotal(weight, product.price, product.pricingType));
    amount = `${formats.weight(weight, product.pricingType)} \u00d7 ${formats.money(parsePriceText(product.price))} = ${total}`;
  } catch {
    amount = '';
  }
  const step = (delta: number) => {
    setFresh(true);
    choices.setCount(count + delta);
  };
  return (
    <>
      <Typography variant="h4" component="h2" sx={{ fontWeight: 700 }}>
        {l10n.countTitle}
      </Typography>
      <Typography variant="h5" component="div">
        {product.name}
      </Typography>
      <Box sx={{ display: 'flex', gap: 6, alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center' }}>
          <Box sx={{ display: 'flex', gap: 3, alignItems: 'center' }}>
            <OverlayButton testId="count-minus" label={l10n.countFewer} onPress={() => step(-1)}>
              <RemoveIcon fontSize="large" />
            </OverlayButton>
            <Typography
              data-testid="count-value"
              aria-live="polite"
              component="div"
              sx={{ fontSize: '5.5rem', fontWeight: 800, minWidth: '2.5ch', lineHeight: 1.1 }}
            >
              {count}
            </Typography>
            <OverlayButton testId="count-plus" label={l10n.countMore} onPress={() => step(1)}>
              <AddIcon fontSize="large" />
            </OverlayButton>
          </Box>
          <Typography variant="h5" component="div" data-testid="count-amount">
            {amount}
          </Typography>
        </Box>
        <NumberPad
          color={palette.onPrimary}
          background={palette.primary}
          onDigit={(digit) => {
            const next = typedCount(count, fresh, digit);
            if (next === undefined) return;
            choices.setCount(next);
            setFresh(false);
          }}
          onDelete={() => {
            const rest = String(count).slice(0, -1);
            choices.setCount(rest === '' ? MIN_PIECE_COUNT : Number(rest));
            setFresh(rest === '');
          }}
        />
      </Box>
      <ButtonRow>
        <OverlayButton testId="choice-cancel" onPress={choices.cancel}>
          {l10n.cancel}
        </OverlayButton>
        <OverlayButton testId="choice-confirm" filled onPress={choices.confirm}>
          {l10n.printLabel}
        </OverlayButton>
      </ButtonRow>
    </>
  );
}
