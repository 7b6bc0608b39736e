import SearchIcon from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { FoundPrinter } from '../../printing/label-printer';
import { ChooseAgain } from './grant-gone';
import { Labeled } from './labeled';

export interface DevicePickerProps {
  readonly hint: string;
  /** The browser no longer grants the chosen device. */
  readonly gone?: boolean;
  readonly current: string | undefined;
  /** Undefined: no search since the last change of transport; empty: a search found nothing. */
  readonly results: readonly FoundPrinter[] | undefined;
  readonly searching: boolean;
  readonly onSearch: () => void;
  readonly onChoose: (printer: FoundPrinter) => void;
  readonly onTouch: () => void;
}

/** A printer found by searching the tablet's USB or paired Bluetooth devices, chosen by a tap. */
export function DevicePicker({
  hint,
  gone = false,
  current,
  results,
  searching,
  onSearch,
  onChoose,
  onTouch,
}: DevicePickerProps) {
  const messages = useAppLocalizations();
  return (
    <>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {hint}
      </Typography>
      {current !== undefined && (
        <Labeled caption={messages.printerAddress}>
          <Typography variant="body1">{current}</Typography>
        </Labeled>
      )}
      <ChooseAgain shown={gone} />
      <Button variant="outlined" startIcon={<SearchIcon />} disabled={searching} onClick={onSearch}>
        {messages.search}
      </Button>
      {results !== undefined && results.length === 0 && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {messages.noPrintersFound}
        </Typography>
      )}
      <FoundList
        printers={results}
        current={current}
        titleOf={(printer) => (printer.name === '' ? printer.address : printer.name)}
        onChoose={(printer) => {
          onTouch();
          onChoose(printer);
        }}
      />
    </>
  );
}

export interface FoundListProps {
  readonly printers: readonly FoundPrinter[] | undefined;
  readonly current: string | undefined;
  readonly titleOf: (printer: FoundPrinter) => string;
  readonly onChoose: (printer: FoundPrinter) => void;
}

export function FoundList({ printers, current, titleOf, onChoose }: FoundListProps) {
  if (!printers || printers.length === 0) return null;
  return (
    <List sx={{ alignSelf: 'stretch' }}>
      {printers.map((printer, index) => (
        <ListItem key={`${printer.address}#${index}`} disablePadding>
          <ListItemButton selected={printer.address === current} onClick={() => onChoose(printer)}>
            <ListItemText primary={titleOf(printer)} secondary={printer.address} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}
