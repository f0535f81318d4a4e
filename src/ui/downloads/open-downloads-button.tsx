import { useEffect, useRef } from 'react';
import { IconButton, Tooltip } from '@mui/material';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import { useAppServices } from '../app-services.tsx';
import { useNavigator } from '../navigation.tsx';
import { DownloadsPage } from './downloads-page.tsx';

/** The app-bar button that opens the downloads screen; a click on a finish notification does too. */
export function OpenDownloadsButton() {
  const navigator = useNavigator();
  const { finishNotifier } = useAppServices();
  const latest = useRef(navigator);
  latest.current = navigator;
  useEffect(
    () =>
      finishNotifier.watch(() => {
        // from the home screen only: another screen on top is the user's current business
        if (latest.current.depth === 0) void latest.current.push(<DownloadsPage />);
      }),
    [finishNotifier],
  );
  return (
    <Tooltip title="下载任务">
      <IconButton aria-label="下载任务" onClick={() => void navigator.push(<DownloadsPage />)}>
        <DownloadRounded />
      </IconButton>
    </Tooltip>
  );
}
