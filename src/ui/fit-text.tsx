import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';

/** One line of text at `maxSize` pixels, shrunk until it fits its box. */
export function FitText({
  children,
  maxSize,
  sx,
}: {
  children: ReactNode;
  maxSize: number;
  sx?: SxProps<Theme>;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(maxSize);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (!box || !text) return;
    let live = true;
    const fit = () => {
      if (!live) return;
      text.style.fontSize = `${maxSize}px`;
      const available = box.clientWidth;
      // The span's own box: an inline element has no scroll width.
      const needed = text.getBoundingClientRect().width;
      let next = available > 0 && needed > available ? Math.floor((maxSize * available) / needed) : maxSize;
      text.style.fontSize = `${next}px`;
      // Glyphs do not scale exactly with the size: step down until the whole text fits.
      while (next > 1 && available > 0 && text.getBoundingClientRect().width > available) {
        next -= 1;
        text.style.fontSize = `${next}px`;
      }
      setSize(next);
    };
    fit();
    // Measured again once the screen fonts have come in: the fallback font has other widths.
    void document.fonts?.ready.then(fit);
    if (typeof ResizeObserver === 'undefined') return () => void (live = false);
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [children, maxSize]);

  return (
    <Box ref={boxRef} sx={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap', ...sx }}>
      <span ref={textRef} style={{ fontSize: size }}>
        {children}
      </span>
    </Box>
  );
}
