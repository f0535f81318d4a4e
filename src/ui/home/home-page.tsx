import { AppBar, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import type { ParseApiClient } from '../../core/api-client.ts';
import type { ParseConfig } from '../../core/models.ts';

/** The inputs that the start-up gate hands the home screen. */
export interface HomePageProps {
  client: ParseApiClient;
  config: ParseConfig;
  onReload: () => Promise<ParseConfig>;
  onToggleTheme: () => void;
}

/** The home screen (its sections arrive with the share-entry work). */
export function HomePage({ onToggleTheme }: HomePageProps) {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
          Kestrune
        </Typography>
        <Tooltip title="切换主题">
          <IconButton onClick={onToggleTheme} aria-label="切换主题">
            <DarkModeOutlined />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
