import { memo } from 'react';
import { Box, Typography } from '@mui/material';
import { DownloadItem } from '../../core/download-item.ts';
import { AppColors } from '../../theme/app-colors.ts';

const WIDTH = 72;
const HEIGHT = 22;

/** The total speed as text, and the last minute of it as a small line graph. */
export const SpeedMeter = memo(function SpeedMeter({
  speed,
  samples,
}: {
  speed: number;
  samples: readonly number[];
}) {
  const label = new DownloadItem('', '', { speed }).speedLabel || '0 KB/s';
  const peak = Math.max(1, ...samples);
  const step = samples.length > 1 ? WIDTH / (samples.length - 1) : WIDTH;
  const points = samples
    .map(
      (v, i) => `${(i * step).toFixed(1)},${(HEIGHT - 1 - (v / peak) * (HEIGHT - 2)).toFixed(1)}`,
    )
    .join(' ');
  return (
    <Box
      data-role="speed-meter"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, mr: 0.5 }}
      title="最近 60 秒的总速度"
    >
      <svg width={WIDTH} height={HEIGHT} aria-hidden="true" focusable="false">
        <polyline
          points={points}
          fill="none"
          stroke={AppColors.primary}
          strokeWidth={1.5}
          strokeLinejoin="round"
        />
      </svg>
      <Typography
        variant="bodySmall"
        component="span"
        data-role="total-speed"
        sx={{ whiteSpace: 'nowrap' }}
      >
        总速度 {label}
      </Typography>
    </Box>
  );
});
