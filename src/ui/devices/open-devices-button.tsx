import { IconButton } from '@mui/material';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import { currentPlatform } from '../../core/runtime.ts';
import { useLaterParts } from '../later-parts.tsx';
import { useNavigator } from '../navigation.tsx';
import { Tooltip } from '../tooltip.tsx';

function offersLan(): boolean {
  try {
    return currentPlatform().lanAccess !== undefined;
  } catch {
    return false; // no platform installed (a view test)
  }
}

function DevicesButton() {
  const navigator = useNavigator();
  const { DevicesPage } = useLaterParts();
  // a pointer over the button, or the keyboard on it, starts fetching the screen
  const preload = () => void DevicesPage.preload().catch(() => undefined);
  return (
    <Tooltip title="局域网设备">
      <IconButton
        aria-label="局域网设备"
        onPointerEnter={preload}
        onFocus={preload}
        onClick={() => void navigator.push(<DevicesPage />)}
      >
        <DevicesRounded />
      </IconButton>
    </Tooltip>
  );
}

/** The app-bar button to "局域网设备"; only on the computer itself, where the host offers it. */
export function OpenDevicesButton() {
  if (!offersLan()) return null;
  return <DevicesButton />;
}
