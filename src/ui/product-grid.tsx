import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef, useState } from 'react';
import type { Product } from '../domain/catalog';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { useKioskHome } from './kiosk-home-context';
import { useCachedImage } from './kiosk-images';
import { gridColumnsFor, THEME_TRANSITION, usePalette } from './kiosk-theme';
import { useElementSize } from './use-element-size';

export const GRID_GAP = 14;
const FALLBACK_SIZE = { width: 900, height: 700 };
/** Width to height of a product card. */
export const CARD_ASPECT = 0.82;

/** The width of one card when `columns` cards and their gaps share `width`. */
export function cellWidthFor(width: number, columns: number): number {
  return Math.max(0, (width - GRID_GAP * (columns - 1)) / columns);
}

function unitPriceText(
  product: Product,
  unitPrice: (price: string, pricing: Product['pricingType']) => string,
): string {
  try {
    return unitPrice(product.price, product.pricingType);
  } catch {
    // A price that is no number shows no price rather than breaking the grid.
    return '';
  }
}

const ProductCard = memo(function ProductCard({
  product,
  onTap,
}: {
  product: Product;
  onTap: (product: Product) => void;
}) {
  const palette = usePalette();
  const { formats } = useKioskHome();
  const image = useCachedImage(product.image);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showImage = image !== undefined && failed !== image;
  return (
    <ButtonBase
      data-testid="product-card"
      onClick={() => onTap(product)}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        borderRadius: 4,
        overflow: 'hidden',
        backgroundColor: palette.surface,
        color: palette.onSurface,
        transition: THEME_TRANSITION,
        boxShadow: '0 1px 3px rgba(0,0,0,0.12)',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {showImage ? (
          <Box
            component="img"
            src={image}
            alt=""
            draggable={false}
            onError={() => setFailed(image)}
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <ShoppingBasketIcon
            data-testid="product-placeholder"
            sx={{ fontSize: 64, color: palette.onSurface, opacity: 0.4 }}
          />
        )}
      </Box>
      <Box sx={{ px: 1.5, pt: 1, pb: 1.25 }}>
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: '1.0625rem',
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            minHeight: '2.5em',
          }}
        >
          {product.name}
        </Typography>
        <Typography noWrap sx={{ fontWeight: 700, color: palette.price, mt: 0.5, fontSize: '1.0625rem' }}>
          {unitPriceText(product, (price, pricing) => formats.unitPrice(price, pricing))}
        </Typography>
      </Box>
    </ButtonBase>
  );
});

/** The products on offer, built only where they are in view. */
export function ProductGrid({
  products,
  catalogEmpty,
  onTap,
}: {
  products: readonly Product[];
  catalogEmpty: boolean;
  onTap: (product: Product) => void;
}) {
  const l10n = useAppLocalizations();
  const scrollRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(scrollRef, FALLBACK_SIZE);
  const columns = gridColumnsFor(size.width);
  const cellWidth = cellWidthFor(size.width, columns);
  const rowHeight = cellWidth / CARD_ASPECT;
  const rowCount = Math.ceil(products.length / columns);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight + GRID_GAP,
    initialRect: size,
    // A document without layout (a test) reports empty boxes; the fallback size stands in.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.width > 0 && rect.height > 0 ? rect : FALLBACK_SIZE),
      ),
    overscan: 2,
  });
  // Row heights follow the width; the virtualizer caches its measurements.
  useEffect(() => virtualizer.measure(), [rowHeight, virtualizer]);

  return (
    <Box
      ref={scrollRef}
      data-testid="product-grid"
      data-columns={columns}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {products.length === 0 ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
          <Typography variant="h5" sx={{ textAlign: 'center', opacity: 0.8 }}>
            {catalogEmpty ? l10n.noProducts : l10n.noMatches}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <Box
              key={row.key}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: rowHeight,
                transform: `translateY(${row.start}px)`,
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                columnGap: `${GRID_GAP}px`,
              }}
            >
              {products.slice(row.index * columns, row.index * columns + columns).map((product) => (
                <ProductCard key={product.id} product={product} onTap={onTap} />
              ))}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
