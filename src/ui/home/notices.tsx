/*
 * Draws the home screen's notices on progress, failure, a demanded captcha and the remaining
 * quota. They take everything but the palette from their props, and the page decides whether each
 * one is present. `memo` lets them skip a redraw while their props stay identical, which matters
 * because the page redraws on each state change.
 */
import { memo } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import GppMaybe from '@mui/icons-material/GppMaybe';
import Speed from '@mui/icons-material/Speed';
import { DownloadItem } from '../../core/download-item.ts';
import type { LimitInfo } from '../../core/models.ts';
import { TintedPanel } from '../tinted-panel.tsx';
import { usePalette } from './use-palette.ts';

/** The status row: a spinner while busy, otherwise a check mark, then the status text. */
export const StatusRow = memo(function StatusRow({
  status,
  busy,
}: {
  /**
   * Shown as given; the page leaves the whole row out when its status is null.
   */
  status: string;
  /**
   * Picks only the icon and does not alter the text.
   */
  busy: boolean;
}) {
  const AppColors = usePalette();
  // `role="status"` makes this a polite live region, so screen readers read a changed text without
  // interrupting the user.
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.75,
        py: 1.25,
        borderRadius: '16px',
        backgroundColor: AppColors.primarySoft,
      }}
    >
      {busy ? (
        <CircularProgress size={18} thickness={5} />
      ) : (
        <CheckCircle fontSize="small" sx={{ color: AppColors.secondary }} />
      )}
      <Typography variant="bodyMedium" sx={{ color: AppColors.textPrimary, fontWeight: 600 }}>
        {status}
      </Typography>
    </Box>
  );
});

/** The error panel; it has no close control and goes when the next run clears the error. */
export const ErrorPanel = memo(function ErrorPanel({ error }: { error: string }) {
  const AppColors = usePalette();
  // `role="alert"` has the error announced at once. `break-word` lets a long unbroken piece, such
  // as an address inside the message, wrap instead of overflowing the panel.
  return (
    <TintedPanel color={AppColors.danger} role="alert">
      <ErrorIcon fontSize="small" sx={{ color: AppColors.danger }} />
      <Typography variant="bodyMedium" sx={{ color: AppColors.danger, wordBreak: 'break-word' }}>
        {error}
      </Typography>
    </TintedPanel>
  );
});

/** Shown while the service wants a picture captcha; "填写" reopens the prompt. */
export const CaptchaBanner = memo(function CaptchaBanner({ onFill }: { onFill: () => void }) {
  const AppColors = usePalette();
  // The text takes the free width with `flex: 1`, which pushes the button to the far edge.
  // `onFill` has to keep its identity between renders for `memo` to help, as the page's memoized
  // actions do.
  return (
    <TintedPanel color={AppColors.warning}>
      <GppMaybe fontSize="small" sx={{ color: AppColors.warning }} />
      <Typography variant="bodySmall" sx={{ flex: 1 }}>
        服务端要求图形验证码，请先填写后重新解析
      </Typography>
      <Button variant="text" onClick={onFill}>
        填写
      </Button>
    </TintedPanel>
  );
});

/** The remaining quota of the account. */
export const QuotaBar = memo(function QuotaBar({ limit }: { limit: LimitInfo }) {
  const AppColors = usePalette();
  // `limit.size` is formatted as a byte count, while the count and the expiry are printed as
  // received. `memo` compares `limit` by reference, so new figures must come in a new object.
  return (
    <Box
      data-role="quota"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.75,
        py: 1.25,
        borderRadius: '16px',
        backgroundColor: AppColors.surfaceSoft,
        border: `1px solid ${AppColors.border}`,
      }}
    >
      <Speed sx={{ color: AppColors.primary }} />
      <Box>
        <Typography variant="bodyMedium">
          剩余次数 {limit.count} · 剩余容量 {DownloadItem.formatBytes(limit.size)}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: AppColors.textMuted }}>
          到期 {limit.expiresAt}
        </Typography>
      </Box>
    </Box>
  );
});
