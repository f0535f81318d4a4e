import { Box, Button, Typography } from '@mui/material';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import SaveAltRounded from '@mui/icons-material/SaveAltRounded';
import { AppColors } from '../../theme/app-colors.ts';

/** A finished task's file: where it lies, and buttons that open it or its folder. */
export function FinishedActions({
  path,
  onOpen,
  onSave,
}: {
  path: string;
  /** Absent where files cannot be opened. */
  onOpen: ((reveal: boolean) => void) | undefined;
  /** Present on a paired device: saves the computer's file to the device. */
  onSave?: (() => void) | undefined;
}) {
  return (
    <Box sx={{ mt: 0.5 }}>
      <Typography
        variant="bodySmall"
        component="p"
        data-role="file-path"
        sx={{ color: AppColors.textMuted, wordBreak: 'break-all', userSelect: 'text' }}
      >
        保存在 {path}
      </Typography>
      {onOpen && (
        <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
          <Button size="small" startIcon={<OpenInNewRounded />} onClick={() => onOpen(false)}>
            打开文件
          </Button>
          <Button size="small" startIcon={<FolderOpenRounded />} onClick={() => onOpen(true)}>
            打开所在文件夹
          </Button>
        </Box>
      )}
      {onSave && (
        <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
          <Button size="small" startIcon={<SaveAltRounded />} onClick={onSave}>
            保存到本设备
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** A failed task's way back: continues it from what is already on disk. */
export function RetryAction({ onRetry }: { onRetry: () => void }) {
  return (
    <Button size="small" startIcon={<ReplayRounded />} onClick={onRetry}>
      重试
    </Button>
  );
}

/** A task whose link no longer works: asks its share for a new link and continues it. */
export function RenewAction({ renewing, onRenew }: { renewing: boolean; onRenew: () => void }) {
  return (
    <Button size="small" startIcon={<LinkRounded />} disabled={renewing} onClick={onRenew}>
      {renewing ? '正在刷新链接…' : '刷新链接并继续'}
    </Button>
  );
}

/** A task whose renewal wants a parse password: opens the road to one. */
export function PasswordAction({ onOpen }: { onOpen: (() => void) | undefined }) {
  return (
    <Button size="small" startIcon={<KeyRounded />} disabled={!onOpen} onClick={onOpen}>
      去获取解析密码
    </Button>
  );
}
