import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KIOSK_THEME_IDS, type KioskThemeId } from '../../src/domain/catalog';
import { CHROMIUM, openModuleBrowser, SKIP_NOTE, type BrowserSession, type ModuleBrowser } from './harness';
import { SCREENS, type ScreenName } from './scenarios/screens';

const require = createRequire(import.meta.url);

interface Finding {
  readonly rule: string;
  readonly impact: string | null;
  readonly targets: string[];
  readonly summary: string;
}

/** What staff or a shopper would have done on the screen before looking at it. */
async function prepare(page: Page, screen: ScreenName): Promise<void> {
  switch (screen) {
    case 'shopper':
      await page.getByRole('searchbox').click();
      await page.getByTestId('on-screen-keyboard').locator('[data-skbtn="a"]').click();
      await page.getByTestId('search-clear').waitFor();
      break;
    case 'shopperChips':
      // A category chosen and the larger text on.
      await page.getByTestId('category-fruit').click();
      await page.getByTestId('larger-text').click();
      break;
    case 'shopperPlu':
      await page.getByTestId('plu-key').click();
      await page.getByTestId('pad-1').click();
      break;
    case 'overlayContainer':
      await page.getByTestId('tare-readout-net').filter({ hasText: '0.477 kg' }).waitFor();
      break;
    case 'pin':
      for (const key of ['1', '2', '3', '5'])
        await page.getByRole('button', { name: key, exact: true }).click();
      await page.getByText('Wrong PIN').waitFor();
      break;
    case 'settingsBrother':
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByText('Back room').waitFor();
      // The failure line is in the error colour, as a failed test print's would be.
      await page.getByRole('button', { name: 'Refresh products now' }).click();
      await page.getByText('Refresh failed', { exact: false }).waitFor();
      break;
    case 'settingsUsbScale':
      await page.getByRole('textbox', { name: 'Weight pattern' }).click();
      await page.getByTestId('on-screen-keyboard').waitFor();
      break;
    case 'settingsNiimbot':
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByText('Niimbot B1', { exact: true }).last().waitFor();
      break;
    case 'settingsZebra':
      await page.getByRole('button', { name: 'Unpair this kiosk' }).click();
      await page.getByRole('dialog').waitFor();
      break;
    case 'serialMonitor':
      await page.getByTestId('chunk').nth(1).waitFor();
      await page.getByRole('button', { name: 'Hex' }).click();
      await page.getByRole('textbox').click();
      await page.getByTestId('on-screen-keyboard').waitFor();
      break;
    default:
      break;
  }
  // Theme transitions and ripples settle before colours are measured.
  await page.mouse.move(1, 1);
  await page.waitForTimeout(400);
}

/** Colour contrast (WCAG 2 AA) and every other serious or critical finding of axe on the page. */
async function findings(page: Page): Promise<Finding[]> {
  return page.evaluate(async () => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const [r, g, b, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / (a || 1);
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const l = [r, g, b].map((v) =>
        v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4,
      );
      return 0.2126 * l[0] + 0.7152 * l[1] + 0.0722 * l[2];
    };
    const measuredContrast = (element: Element) => {
      let background: Rgba = [0, 0, 0, 0];
      for (let at: Element | null = element; at && background[3] < 1; at = at.parentElement) {
        background = over(background, parse(getComputedStyle(at).backgroundColor));
      }
      background = over(background, [255, 255, 255, 1]);
      const style = getComputedStyle(element);
      const text = over(parse(style.color), background);
      const [light, dark] = [luminance(text), luminance(background)].sort((x, y) => y - x);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      return { value: (light + 0.05) / (dark + 0.05), needed: large ? 3 : 4.5 };
    };
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<AxeResults> };
      }
    ).axe;
    interface AxeResults {
      violations: AxeRule[];
      incomplete: AxeRule[];
    }
    interface AxeRule {
      id: string;
      impact: string | null;
      nodes: {
        target: string[];
        failureSummary?: string;
        any: { message: string; data?: { messageKey?: string } }[];
      }[];
    }
    const results = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    });
    const failed = results.violations
      .filter((v) => v.id === 'color-contrast' || v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact,
        targets: v.nodes.map((n) => n.target.join(' ')),
        summary: v.nodes[0]?.failureSummary ?? '',
      }));
    // Where axe cannot settle a colour (text under an input's outline, single characters), the
    // text colour is measured against the backgrounds it sits on, composited up to an opaque one.
    const unsure = results.incomplete
      .filter((v) => v.id === 'color-contrast')
      .flatMap((v) => v.nodes)
      .filter((n) => !['emptyValue', 'nonBmp'].includes(n.any[0]?.data?.messageKey ?? ''))
      .flatMap((n) => {
        const element = document.querySelector(n.target.join(' '));
        const ratio = element ? measuredContrast(element) : undefined;
        if (ratio !== undefined && ratio.value >= ratio.needed) return [];
        return [
          {
            rule: 'color-contrast (measured)',
            impact: n.any[0]?.data?.messageKey ?? null,
            targets: [n.target.join(' ')],
            summary: ratio
              ? `${ratio.value.toFixed(2)}:1, needs ${ratio.needed}:1`
              : (n.any[0]?.message ?? ''),
          },
        ];
      });
    return [...failed, ...unsure];
  });
}

describe.skipIf(!CHROMIUM)(`screens in every theme, checked by axe-core${SKIP_NOTE}`, () => {
  let started: ModuleBrowser | undefined;
  let browser: BrowserSession;

  beforeAll(async () => {
    started = await openModuleBrowser(['tests/browser/scenarios/screen-fixtures.tsx']);
    browser = started.browser;
    await browser.page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  }, 60_000);

  afterAll(async () => {
    await started?.stop();
  });

  it.each(KIOSK_THEME_IDS.map((theme) => [theme]))(
    '%s: no contrast problem and nothing serious on any screen',
    async (theme: KioskThemeId) => {
      const problems: string[] = [];
      for (const screen of SCREENS) {
        // The settings are as tall as their sections, so every one of them is in view to be measured.
        const tall = screen.startsWith('settings');
        await browser.page.setViewportSize({ width: 1280, height: tall ? 3200 : 800 });
        await browser.run('screens', 'showScreen', screen, theme);
        await prepare(browser.page, screen);
        for (const finding of await findings(browser.page)) {
          problems.push(
            `${screen}: ${finding.rule} (${finding.impact}) at ${finding.targets.join(', ')}\n  ${finding.summary}`,
          );
        }
      }
      if (process.env.AXE_REPORT)
        console.log(`${theme}: ${problems.length} findings\n${problems.join('\n')}`);
      expect(problems).toEqual([]);
    },
    180_000,
  );
});
