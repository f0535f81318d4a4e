import { IconButton, Tooltip } from '@mui/material';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import { useNavigator } from '../navigation.tsx';
import { DownloadsPage } from './downloads-page.tsx';

/** The app-bar button that opens the downloads screen. */
export function OpenDownloadsButton() {
  const navigator = useNavigator();
  return (
    <Tooltip title="下载任务">
      <IconButton aria-label="下载任务" onClick={() => void navigator.push(<DownloadsPage />)}>
        <DownloadRounded />
      </IconButton>
    </Tooltip>
  );
}
