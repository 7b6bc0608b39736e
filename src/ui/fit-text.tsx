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
    const fit = () => {
      text.style.fontSize = `${maxSize}px`;
      const available = box.clientWidth;
      const needed = text.scrollWidth;
      const next = available > 0 && needed > available ? Math.floor((maxSize * available) / needed) : maxSize;
      text.style.fontSize = `${next}px`;
      setSize(next);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [children, maxSize]);

  return (
    <Box ref={boxRef} sx={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap', ...sx }}>
      <span ref={textRef} style={{ fontSize: size }}>
        {children}
      </span>
    </Box>
  );
}
