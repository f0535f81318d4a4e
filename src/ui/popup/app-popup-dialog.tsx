import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, Dialog, IconButton, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { Tooltip } from '../tooltip.tsx';
import type { AppPopup } from '../../core/remote-config.ts';
import { currentPlatform } from '../../core/runtime.ts';
import { AppColors } from '../../theme/app-colors.ts';
import { AppTheme } from '../../theme/app-theme.ts';
import { IconTile } from '../icon-tile.tsx';
import type { Toast } from '../screen-controller.ts';
import { ToastBar } from '../toast-bar.tsx';
import {
  _runAction,
  preparePopup,
  type PopupActionDeps,
  type PopupMessenger,
  type PreparedPopup,
} from './popup-action.ts';

const BAR_DURATION_MS = 4000;

// Only one popup message bar shows at a time, whichever dialog put it up.
let hideShownBar: (() => void) | null = null;

interface DialogProps {
  prepared: PreparedPopup;
  open: boolean;
  onClose: () => void;
  onAction: () => void;
  onExited: () => void;
}

/** The dialog's content: header, scrolling text, and the buttons the popup allows. */
const _AppPopupDialog = memo(function AppPopupDialog({
  prepared,
  open,
  onClose,
  onAction,
  onExited,
}: DialogProps) {
  const titleId = useId();
  const { title, content, dismissible, actionLabel } = prepared;
  return (
    <Dialog
      open={open}
      aria-labelledby={titleId}
      onClose={() => {
        if (dismissible) onClose();
      }}
      slotProps={{
        transition: { onExited },
        paper: {
          sx: {
            width: '100%',
            maxWidth: 420,
            maxHeight: '78vh',
            m: 2,
            display: 'flex',
            flexDirection: 'column',
            bgcolor: AppColors.surface,
            border: `1px solid ${AppColors.border}`,
            borderRadius: '24px',
            p: 2.5,
            gap: 2,
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <IconTile
          size={40}
          radius={12}
          background={AppColors.primarySoft}
          color={AppColors.primary}
        >
          <CampaignOutlined />
        </IconTile>
        <Typography
          id={titleId}
          variant="titleLarge"
          component="h2"
          sx={{ flex: 1, minWidth: 0, pt: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
        >
          {title}
        </Typography>
        {dismissible && (
          <Tooltip title="关闭">
            <IconButton aria-label="关闭" onClick={onClose} sx={{ mt: -0.5, mr: -1 }}>
              <CloseRounded />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {content !== '' && (
        <Box data-role="popup-content" sx={{ overflowY: 'auto', minHeight: 0 }}>
          <Typography
            variant="bodyMedium"
            sx={{ color: AppColors.textSecondary, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
          >
            {content}
          </Typography>
        </Box>
      )}
      {(dismissible || actionLabel !== undefined) && (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {dismissible && (
            <Button variant="outlined" onClick={onClose} sx={{ flex: 1 }}>
              我知道了
            </Button>
          )}
          {actionLabel !== undefined && (
            <Button variant="contained" onClick={onAction} sx={{ flex: 1 }}>
              {actionLabel}
            </Button>
          )}
        </Box>
      )}
    </Dialog>
  );
});

interface RootProps {
  popup: AppPopup;
  deps: PopupActionDeps;
  onClosed: () => void;
  onDone: () => void;
}

/** One popup's dialog and the message bar its action may leave behind. */
function PopupRoot({ popup, deps, onClosed, onDone }: RootProps) {
  const [prepared] = useState(() => preparePopup(popup));
  const [open, setOpen] = useState(true);
  const [exited, setExited] = useState(false);
  const [running, setRunning] = useState(false);
  const [bar, setBar] = useState<Toast | null>(null);
  const barKey = useRef(0);

  const close = useCallback(() => {
    setOpen((wasOpen) => {
      if (wasOpen) onClosed();
      return false;
    });
  }, [onClosed]);

  const hideBar = useCallback(() => setBar(null), []);

  const runAction = () => {
    close();
    setRunning(true);
    const messenger: PopupMessenger = {
      hideCurrent: () => hideShownBar?.(),
      show: (message) => {
        hideShownBar = hideBar;
        setBar({ key: ++barKey.current, message });
      },
    };
    // the dialog does not wait for the action; only this root's lifetime does
    void _runAction(popup, messenger, deps).finally(() => setRunning(false));
  };

  useEffect(() => {
    if (exited && !running && bar === null) onDone();
  }, [exited, running, bar, onDone]);

  useEffect(
    () => () => {
      if (hideShownBar === hideBar) hideShownBar = null;
    },
    [hideBar],
  );

  return (
    <>
      <_AppPopupDialog
        prepared={prepared}
        open={open}
        onClose={close}
        onAction={runAction}
        onExited={() => setExited(true)}
      />
      <ToastBar toast={bar} autoHideMs={BAR_DURATION_MS} onHide={hideBar} />
    </>
  );
}

/** Where a popup's action goes; the platform's launcher and clipboard unless given. */
export interface ShowPopupOptions {
  deps?: PopupActionDeps;
}

/**
 * Shows an announcement popup over whatever screen is showing; ends when the dialog closes
 * (a button, the barrier or Escape), while a started action may still run. Never fails.
 */
export function showAppPopupDialog(popup: AppPopup, options: ShowPopupOptions = {}): Promise<void> {
  return new Promise<void>((resolve) => {
    let deps: PopupActionDeps;
    try {
      const platform = options.deps ? undefined : currentPlatform();
      deps = options.deps ?? { urlLauncher: platform!.urlLauncher, clipboard: platform!.clipboard };
    } catch {
      resolve(); // no platform yet: nothing could be shown or opened
      return;
    }
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let finished = false;
    const onDone = () => {
      if (finished) return;
      finished = true;
      // unmounting from inside this root's own effects is not allowed: leave the turn first
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    // this root lives beside the app's own, so it takes the theme of the brightness in force
    const theme = AppColors.brightness === 'dark' ? AppTheme.dark : AppTheme.light;
    root.render(
      <ThemeProvider theme={theme}>
        <PopupRoot popup={popup} deps={deps} onClosed={resolve} onDone={onDone} />
      </ThemeProvider>,
    );
  });
}
