import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { Product } from '../domain/catalog';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { useKioskHome } from './kiosk-home-context';
import { pressBeganOutside, watchPresses } from './press-guard';
import { decodeWidth, useCachedImage } from './kiosk-images';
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

// The grid and its cards are plain elements with classes styled once for the page: a search
// re-renders the grid per keystroke, and style objects would be serialised again each time.
const GRID_STYLES = {
  '.kiosk-grid': { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' },
  '.kiosk-grid .kiosk-card': {
    width: '100%',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    textAlign: 'left',
    borderRadius: '16px',
    overflow: 'hidden',
    backgroundColor: 'var(--kiosk-surface)',
    color: 'var(--kiosk-on-surface)',
    transition: THEME_TRANSITION,
    boxShadow: '0 1px 3px rgba(0,0,0,0.12)',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:active': { filter: 'brightness(0.94)' },
  },
  '.kiosk-grid .kiosk-card-picture': {
    flex: 1,
    minHeight: 0,
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  '.kiosk-grid .kiosk-card-picture img': {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'cover',
  },
  '.kiosk-grid .kiosk-card-placeholder': {
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    userSelect: 'none',
    fontSize: 'calc(64px * var(--kiosk-text-scale, 1))',
    color: 'var(--kiosk-on-surface)',
    opacity: 0.4,
  },
  '.kiosk-grid .kiosk-card-text': { padding: '8px 12px 10px' },
  '.kiosk-grid .kiosk-card-name': {
    margin: 0,
    fontWeight: 700,
    fontSize: 'calc(1.0625rem * var(--kiosk-text-scale, 1))',
    lineHeight: 1.25,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    minHeight: '2.5em',
  },
  '.kiosk-grid .kiosk-card-price': {
    margin: '4px 0 0',
    fontWeight: 700,
    fontSize: 'calc(1.0625rem * var(--kiosk-text-scale, 1))',
    color: 'var(--kiosk-price)',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
} as const;

const GridStyles = memo(function GridStyles() {
  return <GlobalStyles styles={GRID_STYLES} />;
});

/** A shopping basket: the card of a product without a picture, or while it loads. */
function Placeholder() {
  return (
    <svg
      className="kiosk-card-placeholder"
      data-testid="product-placeholder"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={BASKET_PATH} />
    </svg>
  );
}

// The Material "ShoppingBasket" icon's outline.
const BASKET_PATH =
  'm17.21 9-4.38-6.56c-.19-.28-.51-.42-.83-.42s-.64.14-.83.43L6.79 9H2c-.55 0-1 .45-1 1 0 .09.01.18.04.27l2.54 9.27c.23.84 1 1.46 1.92 1.46h13c.92 0 1.69-.62 1.93-1.46l2.54-9.27L23 10c0-.55-.45-1-1-1zM9 9l3-4.4L15 9zm3 8c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2';

const ProductCard = memo(function ProductCard({
  product,
  imageWidth,
  onTap,
}: {
  product: Product;
  imageWidth: number;
  onTap: (product: Product) => void;
}) {
  const { formats } = useKioskHome();
  const image = useCachedImage(product.image, imageWidth);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showImage = image !== undefined && failed !== image;
  return (
    <div
      className="kiosk-card"
      role="button"
      tabIndex={-1}
      data-testid="product-card"
      onClick={(event) => {
        // A tap is a press and a release on this card, not a release that arrived from elsewhere.
        if (!pressBeganOutside(event.currentTarget, event.nativeEvent)) onTap(product);
      }}
    >
      <div className="kiosk-card-picture">
        {showImage ? (
          <img src={image} alt="" draggable={false} onError={() => setFailed(image)} />
        ) : (
          <Placeholder />
        )}
      </div>
      <div className="kiosk-card-text">
        <p className="kiosk-card-name">{product.name}</p>
        <p className="kiosk-card-price">
          {unitPriceText(product, (price, pricing) => formats.unitPrice(price, pricing))}
        </p>
      </div>
    </div>
  );
});

/** The products on offer, built only where they are in view. */
export function ProductGrid({
  products,
  catalogEmpty,
  onTap,
  toTop = 0,
  large = false,
}: {
  products: readonly Product[];
  catalogEmpty: boolean;
  onTap: (product: Product) => void;
  /** Cards and their texts at twice the size. */
  large?: boolean;
  /** A change scrolls the grid back to its first row. */
  toTop?: number;
}) {
  const l10n = useAppLocalizations();
  const palette = usePalette();
  const scrollRef = useRef<HTMLDivElement>(null);
  useEffect(watchPresses, []);
  const size = useElementSize(scrollRef, FALLBACK_SIZE);
  const columns = large
    ? Math.max(1, Math.floor(gridColumnsFor(size.width) / 2))
    : gridColumnsFor(size.width);
  const cellWidth = cellWidthFor(size.width, columns);
  const rowHeight = cellWidth / CARD_ASPECT;
  // Pictures are decoded at twice the card's device pixels: sharp, without holding full-size photos.
  const imageWidth = decodeWidth(cellWidth, window.devicePixelRatio || 1, 2);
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
  useEffect(() => {
    if (toTop > 0) scrollRef.current?.scrollTo({ top: 0 });
  }, [toTop]);

  return (
    <div
      ref={scrollRef}
      className="kiosk-grid"
      data-testid="product-grid"
      data-columns={columns}
      style={
        {
          '--kiosk-surface': palette.surface,
          '--kiosk-on-surface': palette.onSurface,
          '--kiosk-price': palette.price,
          '--kiosk-text-scale': large ? 2 : 1,
        } as CSSProperties
      }
    >
      <GridStyles />
      {products.length === 0 ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
          <Typography variant="h5" sx={{ textAlign: 'center', opacity: 0.8 }}>
            {catalogEmpty ? l10n.noProducts : l10n.noMatches}
          </Typography>
        </Box>
      ) : (
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              style={{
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
              {/* Keyed by place, so that a new search fills the cards in view instead of replacing them. */}
              {products.slice(row.index * columns, row.index * columns + columns).map((product, column) => (
                <ProductCard key={column} product={product} imageWidth={imageWidth} onTap={onTap} />
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
