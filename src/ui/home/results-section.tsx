/*
 * Draws parsed direct links as cards that offer an engine download, copying and, for web links, a
 * hand-off to other downloaders. The section maps the results to cards and passes its callbacks
 * through; a card fills them with its own address, title, user agent and origin. Nothing is
 * downloaded or copied here: each press ends in a callback of the page.
 */
import { memo } from 'react';
import { Box, Button, Card, Typography } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Link from '@mui/icons-material/Link';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import { aria2cCommand, curlCommand, isWebLink } from '../../core/command-lines.ts';
import { IconTile } from '../icon-tile.tsx';
import { usePalette } from './use-palette.ts';
import type { LinkOrigin } from '../../core/link-origin.ts';
import { resultTitle } from './home-controller.ts';
import type { LinkResult } from './home-state.ts';
import { HandOffRow } from './hand-off-row.tsx';

/**
 * Cuts text after `lines` lines: the `-webkit-box` display, the vertical orientation and the
 * hidden overflow work only together. `break-all` is there because addresses have few places to
 * wrap. The title gets 2 lines and the address 3, while the buttons still use the full text.
 */
const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
  wordBreak: 'break-all' as const,
});

interface ResultCardProps {
  result: LinkResult;
  /**
   * `name` receives the card's title rather than `result.name`; `origin` is passed along so that
   * an expired link can be renewed.
   */
  onDownload: (url: string, name: string, ua: string, origin?: LinkOrigin) => void;
  onCopy: (url: string) => void;
  /**
   * Must be passed even when undefined, so a caller cannot leave it out unnoticed.
   */
  onSendToAria2: ((url: string, name: string, ua: string) => void) | undefined;
}

function ResultCard({ result, onDownload, onCopy, onSendToAria2 }: ResultCardProps) {
  const AppColors = usePalette();
  // Worked out once, so the heading, the download and the generated commands use the same name.
  const title = resultTitle(result);
  // A user agent of only spaces hides its row, yet the callbacks still receive it unchanged.
  // Without an aria2 callback, `&&` passes undefined to the row instead of a function that would
  // fail when pressed.
  return (
    <Card
      data-role="result"
      data-toast-avoid
      sx={{ p: 1.75, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
        <IconTile size={32} radius={10} background={AppColors.primarySoft}>
          <Link fontSize="small" sx={{ color: AppColors.primary }} />
        </IconTile>
        <Typography variant="titleMedium" component="h3" sx={clamp(2)}>
          {title}
        </Typography>
      </Box>
      <Typography
        variant="bodySmall"
        data-role="url"
        sx={{ color: AppColors.textSecondary, ...clamp(3) }}
      >
        {result.url}
      </Typography>
      {result.ua.trim() !== '' && (
        <Typography
          variant="bodySmall"
          data-role="ua"
          sx={{ color: AppColors.textMuted, userSelect: 'text', wordBreak: 'break-all' }}
        >
          User-Agent: {result.ua}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<RocketLaunch />}
          sx={{ flex: 1 }}
          onClick={() => onDownload(result.url, title, result.ua, result.origin)}
        >
          引擎下载
        </Button>
        <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => onCopy(result.url)}>
          复制
        </Button>
      </Box>
      {/* other downloaders act on any scheme they know: only web links are handed to them */}
      {isWebLink(result.url) && (
        <HandOffRow
          onCurl={() => onCopy(curlCommand(result.url, title, result.ua))}
          onAria2c={() => onCopy(aria2cCommand(result.url, title, result.ua))}
          onSendToAria2={onSendToAria2 && (() => onSendToAria2(result.url, title, result.ua))}
        />
      )}
    </Card>
  );
}

export interface ResultsSectionProps {
  /**
   * Drawn in the given order. The heading appears even for an empty list, so the page checks the
   * length first.
   */
  results: readonly LinkResult[];
  onDownload: (url: string, name: string, ua: string, origin?: LinkOrigin) => void;
  /**
   * Receives whole curl and aria2c command lines as well as plain addresses, so it must copy its
   * text as it is and not treat it as a link.
   */
  onCopy: (url: string) => void;
  /** Present only when an aria2 JSON-RPC address is configured. */
  onSendToAria2?: ((url: string, name: string, ua: string) => void) | undefined;
}

/** The direct links of the last parsing run, one card each. */
export const ResultsSection = memo(function ResultsSection({
  results,
  onDownload,
  onCopy,
  onSendToAria2,
}: ResultsSectionProps) {
  const AppColors = usePalette();
  // The key joins position and address because the same address may occur twice: two equal results
  // become `0:…` and `1:…` instead of clashing.
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Link sx={{ color: AppColors.primary }} />
        <Typography variant="titleMedium" component="h2">
          解析结果
        </Typography>
      </Box>
      {results.map((result, i) => (
        <ResultCard
          key={`${i}:${result.url}`}
          result={result}
          onDownload={onDownload}
          onCopy={onCopy}
          onSendToAria2={onSendToAria2}
        />
      ))}
    </Box>
  );
});
