/*
 * Draws a full-screen monitor that lists the bytes going to and from the scale and sends bytes
 * typed by hand or picked from presets. The outer component owns one SerialCapture, runs it while
 * mounted and reports pointer and key events as staff activity. The body redraws when the capture
 * notifies and keeps the input, mode, ending, follow and notice as its own state. Sent bytes come
 * back as outgoing chunks of the capture, so the feed and the counters read from the capture
 * alone.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import PauseIcon from '@mui/icons-material/Pause';
import SendIcon from '@mui/icons-material/Send';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNotifier } from '../core/use-notifier';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { isLive } from '../scale/scale-connection';
import { signalColor } from '../ui/kiosk-palettes';
import { usePalette } from '../ui/kiosk-theme';
import { KEYBOARD_INSET, OnScreenKeyboard, useFieldFocus } from '../ui/on-screen-keyboard';
import { useShellOptions } from '../ui/shell-options';
import {
  ENDINGS,
  PRESETS,
  SerialCapture,
  hexRows,
  inputBytes,
  presetTooltip,
  timeStr,
  type Chunk,
  type Ending,
  type ScaleSource,
} from './serial-monitor';

// Green in and orange out, each in the tone that reads in the shop's theme.
const RX_COLOR = 0xff2e7d32;
const TX_COLOR = 0xffe65100;

/**
 * Memoized on the palette, since the body and each drawn card call this on every render and the
 * tones change only with the theme.
 */
function useTrafficColors(): { rx: string; tx: string } {
  const palette = usePalette();
  return useMemo(
    () => ({ rx: signalColor(RX_COLOR, palette), tx: signalColor(TX_COLOR, palette) }),
    [palette],
  );
}
const MONO = '"Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';
/**
 * How long a notice stays up before it closes itself, in milliseconds.
 */
const NOTICE_MS = 3000;

export interface SerialMonitorScreenProps {
  /** The application services: their current scale connection is the one watched. */
  readonly services: ScaleSource;
  /** Staff activity, so the settings behind the monitor do not close while staff work here. */
  readonly onActivity: () => void;
  readonly onClose: () => void;
  /** The clock that stamps chunks; the wall clock unless a test sets one. */
  readonly clock?: () => Date;
}

/** Every byte between the kiosk and its scale, as it happens, and a way to send bytes by hand. */
export function SerialMonitorScreen({ services, onActivity, onClose, clock }: SerialMonitorScreenProps) {
  // One capture per opening: empty at the start, released when the screen closes.
  const [capture] = useState(() => new SerialCapture(services, clock));
  // Starting in an effect ties the listening to being mounted, because the cleanup runs for each
  // start. In strict mode React runs the effect, its cleanup and the effect again on the same
  // capture, so start has to work after stop. The capture keeps the services and clock of the
  // first render; later values of these props are not picked up.
  useEffect(() => {
    capture.start();
    return () => capture.stop();
  }, [capture]);

  return (
    <Box
      data-testid="serial-monitor"
      sx={{
        position: 'fixed',
        inset: 0,
        // Above the settings screen, below menus, tooltips and notices.
        zIndex: 1250,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
      onPointerDown={onActivity}
      onPointerMove={onActivity}
      onPointerUp={onActivity}
      onKeyDown={onActivity}
    >
      <MonitorBody capture={capture} onClose={onClose} />
    </Box>
  );
}

function MonitorBody({ capture, onClose }: { capture: SerialCapture; onClose: () => void }) {
  const messages = useAppLocalizations();
  // Chunks, counters and status live in the capture and not in React state, so this subscription
  // is what redraws the body when they change.
  useNotifier(capture);
  const [follow, setFollow] = useState(true);
  const [hexMode, setHexMode] = useState(false);
  // Kept while hex mode hides the ending buttons, so going back to text mode brings the earlier
  // choice back. Hex input is sent without an ending.
  const [ending, setEnding] = useState<Ending>('cr');
  const [input, setInput] = useState('');
  // Holds one message at a time: a newer one replaces the one on screen, and undefined closes the
  // snackbar.
  const [notice, setNotice] = useState<string>();
  const { onScreenKeyboard } = useShellOptions();
  const inputFocus = useFieldFocus();
  const inputRef = useRef<HTMLInputElement>(null);
  // Decides both whether the keyboard is drawn and whether the panel is lifted above it, so the
  // two change together.
  const keyboardUp = onScreenKeyboard && inputFocus.focused;

  // Shared by the input and the presets. Only 'failed' raises a notice; 'sent' and 'nothing' pass
  // silently. Nothing is added to the feed here, since the capture records the write itself.
  const send = async (bytes: Uint8Array) => {
    if ((await capture.send(bytes)) === 'failed') setNotice(messages.monitorSendFailed);
  };
  // Turns the text as it stands into bytes, so W with the ending cr goes out as 57 0D. Blank input
  // is neither 'badHex' nor 'bytes' and is ignored. The input is not emptied, so a second press
  // sends the same bytes again.
  const sendInput = () => {
    const outcome = inputBytes(input, hexMode, ending);
    if (outcome.kind === 'badHex') setNotice(messages.monitorBadHex);
    else if (outcome.kind === 'bytes') void send(outcome.bytes);
  };

  const connected = isLive(capture.status);
  const chunks = capture.chunks;
  const traffic = useTrafficColors();

  return (
    <>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={messages.close} onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            {messages.serialMonitor}
          </Typography>
          <Tooltip title={messages.monitorFollow}>
            <IconButton
              aria-label={messages.monitorFollow}
              aria-pressed={follow}
              onClick={() => setFollow((on) => !on)}
            >
              {follow ? <VerticalAlignBottomIcon color="primary" /> : <PauseIcon color="disabled" />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 2, py: 1 }}>
        <Box
          aria-hidden
          sx={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            bgcolor: connected ? 'primary.main' : 'text.disabled',
          }}
        />
        <Typography variant="body2" sx={{ flex: 1 }} data-testid="monitor-status">
          {connected ? messages.monitorConnected : messages.scaleDisconnected}
        </Typography>
        <Counter caption="RX" bytes={capture.rxBytes} color={traffic.rx} />
        <Counter caption="TX" bytes={capture.txBytes} color={traffic.tx} />
      </Stack>

      <Box sx={{ px: 2 }}>
        <Button
          size="small"
          startIcon={<DeleteIcon />}
          disabled={chunks.length === 0}
          onClick={() => capture.clear()}
        >
          {messages.monitorClear}
        </Button>
      </Box>

      <Feed chunks={chunks} follow={follow} waiting={messages.monitorWaiting} />

      <Paper
        square
        elevation={3}
        // Above the on-screen keyboard while it is up; taps on the panel's buttons leave the
        // focus (and so the keyboard) in the input.
        sx={{ p: 1.5, mb: keyboardUp ? `var(${KEYBOARD_INSET}, 0px)` : 0 }}
        onMouseDown={(event) => {
          // The default action of a mouse press is what moves the focus, so it is cancelled
          // everywhere in the panel but on the input, where it also places the caret. The click
          // still follows, so the buttons keep working.
          if (keyboardUp && event.target !== inputRef.current) event.preventDefault();
        }}
      >
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <ToggleButtonGroup
            exclusive
            size="small"
            color="primary"
            value={hexMode ? 'hex' : 'text'}
            onChange={(_e, value: string | null) => value !== null && setHexMode(value === 'hex')}
          >
            <ToggleButton value="text" sx={{ textTransform: 'none' }}>
              {messages.monitorText}
            </ToggleButton>
            <ToggleButton value="hex" sx={{ textTransform: 'none' }}>
              Hex
            </ToggleButton>
          </ToggleButtonGroup>
          {!hexMode && (
            <>
              <Typography variant="body2">{`${messages.monitorLineEnding}:`}</Typography>
              <ToggleButtonGroup
                exclusive
                size="small"
                color="primary"
                value={ending}
                aria-label={messages.monitorLineEnding}
                onChange={(_e, value: Ending | null) => value !== null && setEnding(value)}
              >
                {ENDINGS.map((member) => (
                  <ToggleButton key={member} value={member} sx={{ textTransform: 'none' }}>
                    {member === 'none' ? messages.monitorNoEnding : member.toUpperCase()}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            </>
          )}
        </Stack>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
          <TextField
            fullWidth
            size="small"
            value={input}
            inputRef={inputRef}
            placeholder={hexMode ? messages.monitorHexHint : messages.monitorTextHint}
            onChange={(event) => setInput(event.target.value)}
            onFocus={inputFocus.onFocus}
            onBlur={inputFocus.onBlur}
            onKeyDown={(event) => {
              // Enter on a hardware keyboard takes the same path as the Send button and the done
              // key of the on-screen keyboard.
              if (event.key === 'Enter') sendInput();
            }}
            slotProps={{
              htmlInput: {
                'aria-label': hexMode ? messages.monitorHexHint : messages.monitorTextHint,
                enterKeyHint: 'send',
                spellCheck: false,
                autoCapitalize: 'off',
                style: { fontFamily: MONO },
              },
            }}
          />
          <Tooltip title={messages.monitorSend}>
            <IconButton color="primary" aria-label={messages.monitorSend} onClick={sendInput}>
              <SendIcon />
            </IconButton>
          </Tooltip>
        </Stack>
        <Stack direction="row" spacing={1} sx={{ mt: 1, overflowX: 'auto' }}>
          {PRESETS.map((preset) => (
            <Tooltip key={preset.label} title={presetTooltip(preset.bytes)} describeChild>
              <Button
                variant="outlined"
                size="small"
                sx={{ minHeight: 36, flexShrink: 0 }}
                onClick={() => void send(Uint8Array.from(preset.bytes))}
              >
                {preset.label}
              </Button>
            </Tooltip>
          ))}
        </Stack>
      </Paper>

      {keyboardUp && (
        // Send keeps the keyboard up, so the same bytes can go again.
        <OnScreenKeyboard
          text={input}
          onChange={setInput}
          onDone={sendInput}
          layout={hexMode ? 'hex' : 'full'}
          actionLabel={messages.monitorSend}
        />
      )}
      <Snackbar
        open={notice !== undefined}
        message={notice}
        autoHideDuration={NOTICE_MS}
        onClose={() => setNotice(undefined)}
      />
    </>
  );
}

/**
 * Shows a total since the last clear. It can exceed the bytes of the chunks listed, because the
 * capture keeps counting chunks that it has dropped. The caption is part of the test id, which
 * tells the two counters apart.
 */
function Counter({ caption, bytes, color }: { caption: string; bytes: number; color: string }) {
  return (
    <Typography variant="body2" component="span" data-testid={`counter-${caption}`}>
      {`${caption} `}
      <Box component="span" sx={{ color, fontWeight: 500 }}>{`${bytes} B`}</Box>
    </Typography>
  );
}

interface FeedProps {
  /**
   * Oldest first. The capture drops from the front at its limit, so an index does not stay with
   * one chunk.
   */
  readonly chunks: readonly Chunk[];
  readonly follow: boolean;
  /**
   * Shown in place of the list while there are no chunks.
   */
  readonly waiting: string;
}

// Only the cards in view are built, and each card derives its hex rows when drawn.
function Feed({ chunks, follow, waiting }: FeedProps) {
  // Null while the feed is empty, because the scroll box is drawn only once there is a chunk.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Hooks must run on every render in the same order, so this comes before the early return for an
  // empty feed and then works with a count of 0.
  const virtualizer = useVirtualizer({
    count: chunks.length,
    getScrollElement: () => scrollRef.current,
    // A first guess in pixels for a card that has not been drawn. measureElement replaces it with
    // the real height, which grows with the number of hex rows.
    estimateSize: () => 64,
    overscan: 6,
    // Measured heights are stored under this key. With the index as key, dropping the oldest chunk
    // would shift each height to the neighboring card.
    getItemKey: (index) => chunkKey(chunks[index]),
  });
  // The chunk itself marks new data, not the count: at the capture limit each arrival pushes out
  // an old chunk, so the length stays the same while the last chunk differs.
  const last = chunks.at(-1);

  // After a new chunk is drawn, follow it to the end; turning follow on waits for the next one.
  useEffect(() => {
    // A clear also changes last, to undefined, and runs this effect; the length check keeps it
    // from asking for index -1.
    if (follow && chunks.length > 0) virtualizer.scrollToIndex(chunks.length - 1, { align: 'end' });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [last]);

  if (chunks.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">{waiting}</Typography>
      </Box>
    );
  }
  // The inner box is as tall as the whole list, so the scrollbar fits all chunks, while the few
  // drawn cards are moved to their start offsets inside it. The virtualizer reads data-index to
  // know which card it has measured, so the attribute must stay on the measured element.
  return (
    <Box ref={scrollRef} data-testid="monitor-feed" sx={{ flex: 1, overflowY: 'auto', px: 2 }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            <ChunkCard chunk={chunks[item.index]} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

// Chunk objects are unique; a counter per object gives a key that survives dropping old chunks.
const keys = new WeakMap<Chunk, number>();
/**
 * Shared by the whole module, so no number is given out twice, even when the monitor is closed and
 * opened again.
 */
let nextKey = 0;
/**
 * The first call for a chunk gives it the next number and later calls return the same one. The map
 * is weak, so a chunk dropped by the capture can still be freed.
 */
function chunkKey(chunk: Chunk): number {
  let key = keys.get(chunk);
  // Compares with undefined because the first key is 0; a plain truth test would take that for
  // missing and number the chunk again on each call.
  if (key === undefined) keys.set(chunk, (key = nextKey++));
  return key;
}

/**
 * Draws direction, time and size above the hex rows, so a chunk of 17 bytes gets two rows. The
 * rows keep their spaces through whiteSpace 'pre'; without it the padding of a short row would
 * collapse and its text column would no longer line up with the row above.
 */
function ChunkCard({ chunk }: { chunk: Chunk }) {
  const traffic = useTrafficColors();
  const color = chunk.outgoing ? traffic.tx : traffic.rx;
  return (
    <Paper
      variant="outlined"
      sx={{ my: 0.5, px: 1.5, py: 1, borderLeft: `4px solid ${color}` }}
      data-testid="chunk"
    >
      <Stack direction="row" spacing={1.5}>
        <Typography variant="caption" sx={{ color, fontWeight: 700 }}>
          {chunk.outgoing ? '▲ TX' : '▼ RX'}
        </Typography>
        <Typography variant="caption" sx={{ flex: 1 }}>
          {timeStr(chunk.time)}
        </Typography>
        <Typography variant="caption">{`${chunk.bytes.length} B`}</Typography>
      </Stack>
      {hexRows(chunk.bytes).map((row, i) => (
        <Box
          key={i}
          component="div"
          data-testid="hex-row"
          sx={{ fontFamily: MONO, fontSize: '0.8125rem', whiteSpace: 'pre', lineHeight: 1.5 }}
        >
          {row}
        </Box>
      ))}
    </Paper>
  );
}
