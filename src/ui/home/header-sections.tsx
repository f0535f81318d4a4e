/*
 * Draws the blocks at the top of the home screen: a fixed banner, an announcement, and a warning
 * that the parse password is missing. They are memoized and take their colours from the palette
 * hook. None of them checks whether it should appear, so that choice lies with the parent that
 * mounts them.
 */
import { memo } from 'react';
import { Box, Button, Typography } from '@mui/material';
import Campaign from '@mui/icons-material/Campaign';
import CloudDownload from '@mui/icons-material/CloudDownload';
import Key from '@mui/icons-material/Key';
import { normalizeLineBreaks } from '../../core/remote-config.ts';
import { IconTile } from '../icon-tile.tsx';
import { tint, TintedPanel } from '../tinted-panel.tsx';
import { usePalette } from './use-palette.ts';

/**
 * The far end of the banner's gradient. It stays the same in both themes, while the near end
 * follows the palette's primary colour.
 */
const HERO_LIGHT_BLUE = '#3AA6FF';

/** The decorative banner at the top of the home screen. */
export const HeroBlock = memo(function HeroBlock() {
  // The palette gives the gradient's start, the shadow and the icon colour. The texts are fixed to
  // white because they lie on the gradient and not on the screen's background.
  const AppColors = usePalette();
  return (
    <Box
      data-role="hero"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2.5,
        py: 2.25,
        borderRadius: '20px',
        background: `linear-gradient(135deg, ${AppColors.primary}, ${HERO_LIGHT_BLUE})`,
        boxShadow: `0 10px 24px ${tint(AppColors.primary, 0.26)}`,
      }}
    >
      <IconTile size={48} radius={14} background="#FFFFFF">
        <CloudDownload sx={{ color: AppColors.primary }} />
      </IconTile>
      <Box>
        <Typography variant="titleLarge" component="p" sx={{ color: '#FFFFFF', fontWeight: 800 }}>
          网盘直链解析
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: tint('#FFFFFF', 0.88) }}>
          解析分享链接为直链，内置引擎多线程加速下载
        </Typography>
      </Box>
    </Box>
  );
});

/** The announcement card: the configured text with its escaped line breaks made real. */
export const AnnouncementCard = memo(function AnnouncementCard({ text }: { text: string }) {
  // Escaped breaks are turned into real ones before the trim, so those at either end of the text
  // are removed as well. The breaks inside show only because of `pre-wrap`.
  const AppColors = usePalette();
  return (
    <Box
      component="section"
      aria-label="公告"
      sx={{
        display: 'flex',
        gap: 1.5,
        px: 1.75,
        py: 1.5,
        borderRadius: '16px',
        backgroundColor: AppColors.surface,
        border: `1px solid ${AppColors.border}`,
      }}
    >
      <IconTile size={32} radius={10} background={AppColors.primarySoft}>
        <Campaign fontSize="small" sx={{ color: AppColors.primary }} />
      </IconTile>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleMedium" component="h2">
          公告
        </Typography>
        <Typography
          variant="bodyMedium"
          data-role="announcement"
          sx={{ color: AppColors.textSecondary, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
        >
          {normalizeLineBreaks(text).trim()}
        </Typography>
      </Box>
    </Box>
  );
});

/** Shown while no parse password is known; "去获取" opens the password query screen. */
export const PwdMissingBanner = memo(function PwdMissingBanner({
  onFetch,
}: {
  /**
   * Pass a stable function here: a new arrow on each render of the parent would defeat `memo`.
   */
  onFetch: () => void;
}) {
  const AppColors = usePalette();
  return (
    <TintedPanel color={AppColors.warning} role="region" label="尚未获取解析密码">
      <Key fontSize="small" sx={{ color: AppColors.warning }} />
      <Box sx={{ flex: 1 }}>
        <Typography variant="titleMedium" component="h2">
          尚未获取解析密码
        </Typography>
        <Typography variant="bodySmall" sx={{ color: AppColors.textSecondary }}>
          解析前需要先获取密码，点击右侧按钮完成人机验证即可自动获取。
        </Typography>
      </Box>
      <Button variant="contained" onClick={onFetch} sx={{ flexShrink: 0 }}>
        去获取
      </Button>
    </TintedPanel>
  );
});
