import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { Product } from '../domain/catalog';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { useKioskHome } from './kiosk-home-context';
import { decodeWidth, useCachedImage } from './kiosk-images';
import { usePalette } from './kiosk-theme';

/** How long each favourite is shown. */
export const ATTRACT_CYCLE_MS = 4_000;
export const ATTRACT_FAVOURITES = 12;
const LOGO = 220;
const PICTURE = 360;

function Favourite({ product }: { product: Product }) {
  const picture = useCachedImage(product.image, decodeWidth(PICTURE, window.devicePixelRatio || 1));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      {picture && (
        <img
          src={picture}
          alt=""
          width={PICTURE}
          height={PICTURE}
          style={{ objectFit: 'cover', borderRadius: 24 }}
        />
      )}
      <Typography variant="h3" component="div" sx={{ fontWeight: 700 }}>
        {product.name}
      </Typography>
    </Box>
  );
}

/**
 * The screen a kiosk shows while nobody shops: the logo, the favourites one after another and an
 * invitation. A touch anywhere only leaves it: the release ends on this screen, never on a product.
 */
export function AttractScreen({ onWake }: { onWake: () => void }) {
  const l10n = useAppLocalizations();
  const palette = usePalette();
  const { catalog } = useKioskHome();
  const logo = useCachedImage(
    catalog.settings.logo || undefined,
    decodeWidth(LOGO, window.devicePixelRatio || 1),
  );
  const favourites = catalog.products.filter((p) => p.favourite).slice(0, ATTRACT_FAVOURITES);
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (favourites.length < 2) return;
    const timer = setInterval(() => setShown((n) => n + 1), ATTRACT_CYCLE_MS);
    return () => clearInterval(timer);
  }, [favourites.length]);
  const favourite = favourites.length > 0 ? favourites[shown % favourites.length] : undefined;
  return (
    <Box
      data-testid="attract-screen"
      role="button"
      // Nothing under the finger hears of this touch: the screen goes only once it is released here.
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onWake();
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        backgroundColor: palette.primary,
        color: palette.onPrimary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        textAlign: 'center',
        p: 4,
        cursor: 'pointer',
      }}
    >
      <Box
        sx={{
          width: LOGO,
          height: LOGO,
          borderRadius: '50%',
          backgroundColor: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {logo ? (
          <img src={logo} alt="" style={{ maxWidth: '80%', maxHeight: '80%', objectFit: 'contain' }} />
        ) : (
          <Typography variant="h5" component="div" sx={{ color: palette.primary, fontWeight: 700, px: 2 }}>
            {catalog.settings.shopName.slice(0, 200)}
          </Typography>
        )}
      </Box>
      {favourite && <Favourite key={favourite.id} product={favourite} />}
      <Typography variant="h2" component="div" sx={{ fontWeight: 800 }}>
        {l10n.attractTouch}
      </Typography>
    </Box>
  );
}
