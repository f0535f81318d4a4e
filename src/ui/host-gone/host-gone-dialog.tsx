import { useState, useSyncExternalStore } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { HostStatus } from '../../platform/types.ts';
import { hostLossMessage } from './host-loss.ts';

const never = () => () => undefined;

/**
 * Says once, over whichever screen is shown, that the local host is gone. Until then every
 * failing call would only show as that screen's own error, which names the wrong cause.
 */
export function HostGoneDialog({
  status,
  onDevice = false,
}: {
  status: HostStatus | undefined;
  /** The app runs on a paired device rather than on the computer. */
  onDevice?: boolean;
}) {
  const lost = useSyncExternalStore(status?.subscribe ?? never, () => status?.lost ?? null);
  const [closed, setClosed] = useState(false);
  if (lost === null) return null;
  return (
    <Dialog open={!closed} onClose={() => setClosed(true)} aria-labelledby="host-gone-title">
      <DialogTitle id="host-gone-title">
        {lost === 'unreachable' ? '本地服务已断开' : onDevice ? '此设备已不再配对' : '会话已失效'}
      </DialogTitle>
      <DialogContent>{hostLossMessage(lost, onDevice)}</DialogContent>
      <DialogActions>
        <Button onClick={() => setClosed(true)}>知道了</Button>
      </DialogActions>
    </Dialog>
  );
}
