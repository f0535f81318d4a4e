import { memo } from 'react';
import { Box, Typography } from '@mui/material';
import { DownloadItem } from '../../core/download-item.ts';
import { AppColors } from '../../theme/app-colors.ts';

/** Points across the graph: one a second over the last minute. */
const SLOTS = 60;
const WIDTH = 600;
const HEIGHT = 64;

const speedText = (speed: number) => new DownloadItem('', '', { speed }).speedLabel || '0 KB/s';

/**
 * The total speed as text, and the last minute of it as a graph with its scale: the top line
 * is the minute's peak, the right edge is now. The line starts at the first sample that saw
 * bytes, so a short download is a short line at the right, not a flat minute of nothing.
 */
export const SpeedMeter = memo(function SpeedMeter({
  speed,
  samples,
}: {
  speed: number;
  samples: readonly number[];
}) {
  const peak = Math.max(1, ...samples);
  const step = WIDTH / (SLOTS - 1);
  const offset = SLOTS - samples.length;
  const xy = samples.map(
    (v, i) => [(offset + i) * step, HEIGHT - 2 - (v / peak) * (HEIGHT - 4)] as const,
  );
  const last = xy.at(-1);
  return (
    <Box
      data-role="speed-meter"
      sx={{
        mb: 2,
        p: 1.5,
        borderRadius: '18px',
        bgcolor: AppColors.surface,
        border: `1px solid ${AppColors.border}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 0.5 }}>
        <Typography
          variant="bodyMedium"
          component="span"
          data-role="total-speed"
          sx={{ flex: 1, whiteSpace: 'nowrap' }}
        >
          总速度 {speedText(speed)}
        </Typography>
        <Typography
          variant="bodySmall"
          component="span"
          data-role="speed-peak"
          sx={{ color: AppColors.textMuted, whiteSpace: 'nowrap' }}
        >
          {samples.length > 0 ? `峰值 ${speedText(peak)}` : '最近 60 秒'}
        </Typography>
      </Box>
      <Box
        component="svg"
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={`最近 60 秒的总速度，峰值 ${speedText(peak)}`}
        sx={{ display: 'block', width: '100%', height: HEIGHT }}
      >
        <line
          x1={0}
          y1={HEIGHT - 1}
          x2={WIDTH}
          y2={HEIGHT - 1}
          stroke={AppColors.border}
          strokeWidth={1}
          vectorEffect="non-scaling-stroke"
        />
        {xy.length > 1 && (
          <polyline
            data-role="speed-line"
            points={xy.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ')}
            fill="none"
            stroke={AppColors.primary}
            strokeWidth={2}
            strokeLinejoin="round"
            vectorEffect="non-scaling-stroke"
          />
        )}
        {last && (
          <circle
            data-role="speed-now"
            cx={last[0] - 3}
            cy={last[1]}
            r={3}
            fill={AppColors.primary}
          />
        )}
      </Box>
      <Box
        sx={{ display: 'flex', justifyContent: 'space-between', color: AppColors.textMuted }}
        aria-hidden="true"
      >
        <Typography variant="bodySmall" component="span">
          60 秒前
        </Typography>
        <Typography variant="bodySmall" component="span">
          现在
        </Typography>
      </Box>
    </Box>
  );
});
