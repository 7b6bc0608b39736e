import black from 'roboto-fontface/fonts/roboto/Roboto-Black.woff2?url';
import bold from 'roboto-fontface/fonts/roboto/Roboto-Bold.woff2?url';
import medium from 'roboto-fontface/fonts/roboto/Roboto-Medium.woff2?url';
import regular from 'roboto-fontface/fonts/roboto/Roboto-Regular.woff2?url';

/** The screens' Roboto, bundled with the app so a kiosk offline still draws the same letters. */
export const SCREEN_FONT_FACES_CSS = (
  [
    [regular, 400],
    [medium, 500],
    [bold, 700],
    [black, 900],
  ] as const
)
  .map(
    ([src, weight]) =>
      `@font-face{font-family:"Roboto";font-style:normal;font-display:swap;font-weight:${weight};src:url("${src}") format("woff2");}`,
  )
  .join('\n');
