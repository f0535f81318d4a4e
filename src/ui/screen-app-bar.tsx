import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Tooltip } from './tooltip.tsx';
import { usePalette } from './home/use-palette.ts';
import { useNavigator } from './navigation.tsx';

export interface ScreenAppBarProps {
  title: string;
  /** `sticky` for a screen that scrolls as a page, `static` for one that fills the window. */
  position: 'sticky' | 'static';
  /** The actions after the title, left to right. */
  children?: ReactNode;
}

/** The title bar of a screen pushed over another: back, the title, then its actions. */
export function ScreenAppBar({ title, position, children }: ScreenAppBarProps) {
  const AppColors = usePalette();
  const navigator = useNavigator();
  return (
    // on the screen's own colour, so nothing scrolling under the bar shows through
    <AppBar
      position={position}
      color="transparent"
      elevation={0}
      sx={{ bgcolor: AppColors.background }}
    >
      <Toolbar>
        <Tooltip title="返回">
          <IconButton edge="start" aria-label="返回" onClick={() => navigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
        </Tooltip>
        {/* a title breaks no word: the actions give way first */}
        <Typography component="h1" sx={{ flexGrow: 1, flexShrink: 0, whiteSpace: 'nowrap' }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
