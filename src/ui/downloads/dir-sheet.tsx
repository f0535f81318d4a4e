/*
 * Draws the bottom drawer in which the download folder is edited. It keeps no draft: the typed
 * path, busy flag, permission flag and error text arrive in `sheet`, and edits, saving, resetting
 * and closing go back as calls on the controller, so an undefined `sheet` is what closes the
 * drawer. Held here are just the last state drawn, for the closing slide, and the keyboard height,
 * which is added to the bottom padding. Where the platform has a device saver, the field, reset
 * and save are disabled.
 */
import { useEffect, useState } from 'react';
import { Box, Button, CircularProgress, Drawer, TextField, Typography } from '@mui/material';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { currentPlatform } from '../../core/runtime.ts';
import { AppColors } from '../../theme/app-colors.ts';
import { TintedPanel } from '../tinted-panel.tsx';
import type { DirSheetState, DownloadsController } from './downloads-controller.ts';
import { bottomSheetSlots } from '../bottom-sheet.ts';

/** How much of the window an on-screen keyboard covers, so the sheet can stay above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without the visual viewport API the inset stays 0 and no listener is added.
    if (!viewport) return;
    // With a 800 px window and a 500 px viewport at offset 0 the inset is 300, so the sheet's
    // bottom padding becomes 324 px. The clamp keeps a viewport taller than the window from giving
    // a negative padding.
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // The events report later changes, so a keyboard that is already up at mount must be measured
    // here.
    update();
    viewport.addEventListener('resize', update);
    // Scrolling the viewport moves `offsetTop` without a resize, which changes the result too.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** On a paired device the download folder is the computer's to choose. */
function onDevice(): boolean {
  try {
    // The mere presence of a device saver is the test; it is not called here.
    return currentPlatform().deviceSaver !== undefined;
  } catch {
    return false; // no platform installed (a view test)
  }
}

/** The directory sheet: the path field with its error line, "恢复默认" and "保存". */
export function DirSheet({
  controller,
  sheet,
}: {
  controller: DownloadsController;
  sheet: DirSheetState | undefined;
}) {
  const keyboard = useKeyboardInset();
  // the last open state stays drawn while the sheet slides away
  const [shown, setShown] = useState<DirSheetState | undefined>(sheet);
  // Setting state while rendering is allowed here because the guard ends it: on the next pass
  // `shown` is the same object as `sheet`. An undefined `sheet` is never copied, which is what
  // preserves the last open state.
  if (sheet !== undefined && sheet !== shown) setShown(sheet);
  // Undefined until the sheet is first opened; the drawer then has no content at all.
  const s = sheet ?? shown;
  const readOnly = onDevice();

  return (
    <Drawer
      anchor="bottom"
      open={sheet !== undefined}
      onClose={() => controller.dismissSheet()}
      slotProps={bottomSheetSlots('下载目录')}
    >
      {s && (
        <Box
          sx={{
            px: 3,
            pt: 3,
            pb: `${24 + keyboard}px`,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Typography variant="titleLarge" component="h2">
            下载目录
          </Typography>
          <Typography variant="bodySmall" sx={{ color: AppColors.textMuted }}>
            {s.defaultDir !== undefined
              ? `默认目录为 ${s.defaultDir}，可自定义为任意可写路径。`
              : '可自定义为任意可写路径。'}
          </Typography>
          {readOnly && (
            <TintedPanel color={AppColors.warning} outlined={false} dataRole="computer-only">
              <InfoOutlined sx={{ color: AppColors.warning }} />
              <Typography variant="bodySmall" sx={{ flex: 1 }}>
                下载目录只能在运行 Kestrune 的电脑上更改。
              </Typography>
            </TintedPanel>
          )}
          {!s.hasPermission && (
            <TintedPanel color={AppColors.warning} outlined={false} dataRole="permission-notice">
              <InfoOutlined sx={{ color: AppColors.warning }} />
              <Typography variant="bodySmall" sx={{ flex: 1 }}>
                写入公共目录需要存储权限（Android 11+ 为「所有文件访问」）
              </Typography>
              <Button
                variant="text"
                size="small"
                onClick={() => void controller._requestPermission()}
              >
                去授权
              </Button>
            </TintedPanel>
          )}
          <TextField
            label="目录路径"
            placeholder={s.defaultDir ?? ''}
            value={s.path}
            onChange={(e) => controller.setSheetPath(e.target.value)}
            disabled={s.busy || readOnly}
            error={s.errorText !== undefined}
            helperText={s.errorText}
            fullWidth
            autoComplete="off"
            slotProps={{ htmlInput: { spellCheck: false } }}
          />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              variant="outlined"
              sx={{ flex: 1, py: 1.25 }}
              disabled={s.busy || readOnly}
              onClick={() => void controller._reset()}
            >
              恢复默认
            </Button>
            <Button
              variant="contained"
              sx={{ flex: 1, py: 1.25 }}
              disabled={s.busy || readOnly}
              aria-label="保存"
              onClick={() => void controller._apply(s.path)}
            >
              {s.busy ? <CircularProgress size={20} sx={{ color: AppColors.textMuted }} /> : '保存'}
            </Button>
          </Box>
        </Box>
      )}
    </Drawer>
  );
}
