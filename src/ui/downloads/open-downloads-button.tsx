import { useEffect, useRef } from 'react';
import { IconButton } from '@mui/material';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import { Tooltip } from '../tooltip.tsx';
import { useAppServices } from '../app-services.tsx';
import { useNavigator } from '../navigation.tsx';
import { useLaterParts } from '../later-parts.tsx';

/** The app-bar button that opens the downloads screen; a click on a finish notification does too. */
export function OpenDownloadsButton() {
  const navigator = useNavigator();
  const { finishNotifier } = useAppServices();
  const { DownloadsPage } = useLaterParts();
  const latest = useRef(navigator);
  latest.current = navigator;
  useEffect(
    () =>
      finishNotifier.watch(() => {
        // from the home screen only: another screen on top is the user's current business
        if (latest.current.depth === 0) void latest.current.push(<DownloadsPage />);
      }),
    [finishNotifier, DownloadsPage],
  );
  // a pointer over the button, or the keyboard on it, starts fetching the screen
  const preload = () => void DownloadsPage.preload().catch(() => undefined);
  return (
    <Tooltip title="下载任务">
      <IconButton
        aria-label="下载任务"
        onPointerEnter={preload}
        onFocus={preload}
        onClick={() => void navigator.push(<DownloadsPage />)}
      >
        <DownloadRounded />
      </IconButton>
    </Tooltip>
  );
}
