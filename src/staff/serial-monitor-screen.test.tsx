// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change-notifier';
import type { ScaleConnection } from '../scale/scale-connection';
import { FakeScaleConnection } from '../scale/testing/fake-scale-connection';
import { ShellOptionsContext } from '../ui/shell-options';
import { SerialMonitorScreen } from './serial-monitor-screen';

/**
 * The smallest source the monitor can watch: it holds the current scale and notifies its listeners
 * when replace swaps it.
 */
class Services extends ChangeNotifier {
  constructor(public scale: ScaleConnection) {
    super();
  }
  replace(scale: ScaleConnection): void {
    this.scale = scale;
    this.notifyListeners();
  }
}

/**
 * A fixed local time, so each chunk is stamped 14:05:09.042 in whatever time zone the tests run.
 * Month 0 is January.
 */
const clock = () => new Date(2026, 0, 5, 14, 5, 9, 42);
let scale: FakeScaleConnection;
let services: Services;
let onActivity: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Fake timers keep a notice on screen until a test moves the time forward; afterEach puts the
  // real ones back.
  vi.useFakeTimers();
  // Give the feed a size, so it builds the cards in view as a browser would.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  scale = new FakeScaleConnection(undefined);
  services = new Services(scale);
  onActivity = vi.fn<() => void>();
  render(
    <SerialMonitorScreen services={services} onActivity={onActivity} onClose={() => {}} clock={clock} />,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the streams deliver and React redraw. */
async function settle() {
  // Advancing by zero runs what is already due and the promise callbacks around it, without using
  // up any of a notice's time. The async act applies the React updates that follow before the next
  // check.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Replaces the whole input instead of adding to it, then clicks Send. The write is asynchronous,
 * so both the click and the wait after it run inside act.
 */
async function type(text: string) {
  fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  });
  await settle();
}

/**
 * Copies each written byte array into a plain array, so that it compares with a list of numbers.
 */
const sent = () => scale.sent.map((bytes) => [...bytes]);
const counter = (name: 'RX' | 'TX') => screen.getByTestId(`counter-${name}`).textContent;

describe('SerialMonitorScreen', () => {
  it('waits for data, then shows each chunk with its direction, time, size and hex rows', async () => {
    expect(screen.getByText('Waiting for data…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear' })).toHaveProperty('disabled', true);
    // The bytes run from 0x30 to 0x40. Sixteen fill the first row and the last one, 0x40 or @,
    // starts a second. Its 2 hex characters get 45 spaces to reach the 47 that sixteen pairs and
    // fifteen gaps take, and two more spaces come before the text.
    scale.receive(Uint8Array.from({ length: 17 }, (_, i) => 0x30 + i));
    await settle();
    const card = screen.getByTestId('chunk');
    expect(card.textContent).toContain('▼ RX');
    expect(card.textContent).toContain('14:05:09.042');
    expect(card.textContent).toContain('17 B');
    const rows = screen.getAllByTestId('hex-row').map((r) => r.textContent);
    expect(rows).toEqual([
      '30 31 32 33 34 35 36 37 38 39 3A 3B 3C 3D 3E 3F  0123456789:;<=>?',
      `40${' '.repeat(45)}  @`,
    ]);
    expect(counter('RX')).toBe('RX 17 B');
    expect(screen.queryByText('Waiting for data…')).toBeNull();
  });

  it('shows the connection state', async () => {
    expect(screen.getByTestId('monitor-status').textContent).toBe('Scale disconnected');
    await act(async () => scale.connect());
    await settle();
    expect(screen.getByTestId('monitor-status').textContent).toBe('Connected');
  });

  it('sends text with the chosen line ending, shown as a TX chunk', async () => {
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Line end' })).getByRole('button', { name: 'CRLF' }),
    );
    await type('W');
    // W is 0x57 and CRLF adds two bytes, which gives the 3 B counted below.
    expect(sent()).toEqual([[0x57, 0x0d, 0x0a]]);
    expect(screen.getByTestId('chunk').textContent).toContain('▲ TX');
    expect(counter('TX')).toBe('TX 3 B');
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Line end' })).getByRole('button', { name: 'None' }),
    );
    // The spaces around W are trimmed from the bytes sent, and None adds no ending, so the second
    // write is 0x57 alone.
    await type(' W ');
    expect(sent()[1]).toEqual([0x57]);
    // The input stays for sending again.
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe(' W ');
  });

  it('ends text with CR unless told otherwise and sends nothing for blanks', async () => {
    await type('W');
    // Blank text gives no bytes, not even the CR, so the write of W stays the only one.
    await type('   ');
    expect(sent()).toEqual([[0x57, 0x0d]]);
  });

  it('sends hex and rejects what is not hex, keeping the input', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Hex' }));
    expect(screen.queryByRole('group', { name: 'Line end' })).toBeNull();
    expect(screen.getByRole('textbox')).toHaveProperty('placeholder', 'e.g. 05 or 02 0D 0A');
    await type('0x02,0x0D,0x0A');
    expect(sent()).toEqual([[2, 13, 10]]);
    // The lone digit 2 is not a pair, so the whole input is refused: the number of writes stays at
    // 1 and the text remains for correcting.
    await type('2 0D');
    expect(screen.getByText('Not valid hex. Use pairs of digits, like 05 or 02 0D 0A.')).toBeTruthy();
    expect(sent()).toHaveLength(1);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('2 0D');
  });

  it('brings up hex keys in hex mode and letters in text mode on a device without a keyboard, and sends from them', async () => {
    // The screen drawn in beforeEach has no on-screen keyboard, so it is removed and drawn again
    // with the option turned on.
    cleanup();
    render(
      <ShellOptionsContext.Provider value={{ onScreenKeyboard: true }}>
        <SerialMonitorScreen services={services} onActivity={onActivity} onClose={() => {}} clock={clock} />
      </ShellOptionsContext.Provider>,
    );
    const input = screen.getByRole('textbox');
    // The option alone is not enough: the keyboard shows only while the input has the focus.
    act(() => input.focus());
    const keyboard = () => screen.getByTestId('on-screen-keyboard');
    expect(keyboard().dataset.layout).toBe('full');
    fireEvent.click(screen.getByRole('button', { name: 'Hex' }));
    act(() => input.focus());
    expect(keyboard().dataset.layout).toBe('hex');
    // The keys 0 and 5 put 05 in the input, and the enter key sends it as the single byte 5. The
    // keyboard must still be there afterwards.
    for (const name of ['0', '5', '{enter}']) {
      const key = keyboard().querySelector(`[data-skbtn='${name}']`)!;
      await act(async () => {
        fireEvent.pointerDown(key);
        fireEvent.pointerUp(key);
      });
    }
    await settle();
    expect(sent()).toEqual([[5]]);
    expect(keyboard()).toBeTruthy();
    act(() => input.blur());
    expect(screen.queryByTestId('on-screen-keyboard')).toBeNull();
  });

  it('sends on the done key too', async () => {
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'P' } });
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    });
    // P is 0x50, followed by the CR that the screen starts with as its ending.
    expect(sent()).toEqual([[0x50, 0x0d]]);
  });

  it('sends a preset and tells when the scale cannot be written to', async () => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ENQ' }));
    });
    expect(sent()).toEqual([[5]]);
    // From here on a write fails, which capture.send reports as 'failed', and the screen turns
    // that into the notice.
    scale.failWrites = new Error('unplugged');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'DC1' }));
    });
    expect(screen.getByText("Couldn't send to the scale")).toBeTruthy();
    // The notice closes itself after 3000 ms; the extra 500 ms let its closing transition finish,
    // so that the text is gone.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_500);
    });
    expect(screen.queryByText("Couldn't send to the scale")).toBeNull();
  });

  it('clears the feed and both counters', async () => {
    // Traffic in both directions, 2 bytes in and W with its CR out, gives the clear two counters
    // to reset.
    scale.receive(Uint8Array.of(1, 2));
    await type('W');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('Waiting for data…')).toBeTruthy();
    expect([counter('RX'), counter('TX')]).toEqual(['RX 0 B', 'TX 0 B']);
    expect(screen.getByRole('button', { name: 'Clear' })).toHaveProperty('disabled', true);
  });

  it('moves to a replaced connection without losing the chunks shown', async () => {
    scale.receive(Uint8Array.of(0x41));
    await settle();
    const next = new FakeScaleConnection(undefined);
    // The capture outlives the swap, so 0x41 from the old connection stays and 0x42 from the new
    // one joins it: 2 chunks and 2 B.
    act(() => services.replace(next));
    next.receive(Uint8Array.of(0x42));
    await settle();
    expect(screen.getAllByTestId('chunk')).toHaveLength(2);
    expect(counter('RX')).toBe('RX 2 B');
    // Sending follows the swap as well: the write reaches the new connection and the old one gets
    // none.
    await type('W');
    expect(next.sent).toHaveLength(1);
    expect(scale.sent).toHaveLength(0);
  });

  it('scrolls to each new chunk only while following', async () => {
    // The test DOM does no layout, so a scroll height far above the client height of 600 is
    // supplied to give the feed room to scroll.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(100_000);
    const scrolled = vi.spyOn(Element.prototype, 'scrollTo').mockImplementation(() => {});
    const receive = async () => {
      for (let i = 0; i < 40; i++) scale.receive(Uint8Array.of(i));
      await settle();
    };
    await receive();
    expect(scrolled).toHaveBeenCalled();
    const follow = screen.getByRole('button', { name: 'Follow new data' });
    fireEvent.click(follow);
    expect(follow.getAttribute('aria-pressed')).toBe('false');
    // Forgets the scrolls of the first batch, so the next check sees only what happens while
    // follow is off.
    scrolled.mockClear();
    await receive();
    expect(scrolled).not.toHaveBeenCalled();
    // Turning follow on again must not move the feed by itself; the next batch of chunks does.
    fireEvent.click(follow);
    await settle();
    expect(scrolled).not.toHaveBeenCalled();
    await receive();
    expect(scrolled).toHaveBeenCalled();
  });

  it('counts any touch as staff activity', () => {
    // Both events bubble up to the outer box of the screen, and each calls onActivity once, hence
    // 2.
    fireEvent.pointerDown(screen.getByText('Waiting for data…'));
    fireEvent.pointerMove(screen.getByText('Waiting for data…'));
    expect(onActivity).toHaveBeenCalledTimes(2);
  });

  it('stops listening when closed', async () => {
    // Unmounting stops the capture, which gives up its listener on the services. The byte received
    // afterwards must pass without an error.
    cleanup();
    expect(services.hasListeners).toBe(false);
    scale.receive(Uint8Array.of(1));
    await settle();
  });
});
