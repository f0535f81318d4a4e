/*
 * Draws a wrapping row of text buttons that pass a parsed link on to other download programs, each
 * wired straight to a callback of the parent, with the aria2 button left out when it has no
 * callback.
 */
import { Box, Button } from '@mui/material';
import SendRounded from '@mui/icons-material/SendRounded';
import TerminalRounded from '@mui/icons-material/TerminalRounded';

/**
 * The aria2 callback may be undefined but not omitted, so each caller has to decide on it.
 */
export interface HandOffRowProps {
  onCurl: () => void;
  onAria2c: () => void;
  /** Absent when no aria2 is configured. */
  onSendToAria2: (() => void) | undefined;
}

/** A result card's ways to fetch the link with another downloader. */
export function HandOffRow({ onCurl, onAria2c, onSendToAria2 }: HandOffRowProps) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
      <Button size="small" variant="text" startIcon={<TerminalRounded />} onClick={onCurl}>
        复制 curl 命令
      </Button>
      <Button size="small" variant="text" startIcon={<TerminalRounded />} onClick={onAria2c}>
        复制 aria2c 命令
      </Button>
      {onSendToAria2 && (
        <Button size="small" variant="text" startIcon={<SendRounded />} onClick={onSendToAria2}>
          发送到 aria2
        </Button>
      )}
    </Box>
  );
}
