import { IconButton, Tooltip } from '@mui/material';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import { currentPlatform } from '../../core/runtime.ts';
import { useNavigator } from '../navigation.tsx';
import { DevicesPage } from './devices-page.tsx';

function offersLan(): boolean {
  try {
    return currentPlatform().lanAccess !== undefined;
  } catch {
    return false; // no platform installed (a view test)
  }
}

/** The app-bar button to "局域网设备"; only on the computer itself, where the host offers it. */
export function OpenDevicesButton() {
  const navigator = useNavigator();
  if (!offersLan()) return null;
  return (
    <Tooltip title="局域网设备">
      <IconButton aria-label="局域网设备" onClick={() => void navigator.push(<DevicesPage />)}>
        <DevicesRounded />
      </IconButton>
    </Tooltip>
  );
}
