import { memo } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import DarkMode from '@mui/icons-material/DarkMode';
import Key from '@mui/icons-material/Key';
import LightMode from '@mui/icons-material/LightMode';
import Sync from '@mui/icons-material/Sync';
import { Tooltip } from '../tooltip.tsx';
import { OpenDownloadsButton } from '../downloads/open-downloads-button.tsx';
import { OpenDevicesButton } from '../devices/open-devices-button.tsx';
import { usePalette } from './use-palette.ts';

export interface HomeAppBarProps {
  busy: boolean;
  onPwdQuery: () => void;
  onToggleTheme: () => void;
  onRefresh: () => void;
}

/** The home screen's app bar: title, then key, theme, downloads and refresh. */
export const HomeAppBar = memo(function HomeAppBar(props: HomeAppBarProps) {
  const AppColors = usePalette();
  // the icon says where a press leads, read from the theme the screen is drawn with
  const dark = useTheme().palette.mode === 'dark';
  const themeLabel = dark ? '切换浅色' : '切换深色';
  return (
    // the bar stays while the page scrolls, on the screen's own colour so nothing shows through
    <AppBar
      position="sticky"
      color="transparent"
      elevation={0}
      sx={{ backgroundColor: AppColors.background }}
    >
      {/* the title and five buttons fit a 320 px phone only without the gaps between them */}
      <Toolbar sx={{ '@media (max-width: 359.95px)': { gap: 0 } }}>
        <Typography component="h1" sx={{ flexGrow: 1 }}>
          Kestrune
        </Typography>
        <Tooltip title="获取解析密码">
          <IconButton aria-label="获取解析密码" onClick={props.onPwdQuery}>
            <Key />
          </IconButton>
        </Tooltip>
        <Tooltip title={themeLabel}>
          <IconButton aria-label={themeLabel} onClick={props.onToggleTheme}>
            {dark ? <LightMode data-icon="sun" /> : <DarkMode data-icon="moon" />}
          </IconButton>
        </Tooltip>
        <OpenDownloadsButton />
        <OpenDevicesButton />
        <Tooltip title="刷新接口配置">
          {/* a disabled button gets no pointer events; the span keeps the tooltip working */}
          <span>
            <IconButton aria-label="刷新接口配置" disabled={props.busy} onClick={props.onRefresh}>
              <Sync />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});
