/*
 * Draws the dialog that edits a download speed limit, for a single task or for all tasks together.
 * It keeps no edits of its own: the fields show the form in the controller's snapshot, and each
 * change goes back through `controller.edit`, so typing becomes visible only when a new snapshot
 * arrives. The presence of a form in the snapshot is also what opens the dialog, and its absence
 * closes it. Saving and cancelling are likewise handed to the controller.
 */
import { useState, useSyncExternalStore } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Radio,
  RadioGroup,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { AppColors } from '../../theme/app-colors.ts';
import {
  SpeedLimitController,
  type HoursMode,
  type RateUnit,
  type SpeedLimitForm,
} from './speed-limit-controller.ts';

/**
 * The order here is the order of the radio buttons. The first of each pair is both the radio's
 * value and what `edit` receives as `hoursMode`; this type checks its spelling, while the cast in
 * the change handler checks nothing at run time.
 */
const hoursChoices: ReadonlyArray<[HoursMode, string]> = [
  ['always', '全天'],
  ['unlimited', '仅在以下时段不限速'],
  ['limited', '仅在以下时段限速'],
];

/** The dialog "限速": a switch, the speed with its unit, and for all tasks the hours. */
export function SpeedLimitDialog({ controller }: { controller: SpeedLimitController }) {
  // Both members are passed without their object, so they must work when called without a
  // receiver. `getSnapshot` has to return the same object until something changes, or React would
  // keep rendering again.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // the last open form stays drawn while the dialog fades out
  const [shown, setShown] = useState<SpeedLimitForm | undefined>(s.form);
  // Setting state during render makes React render again at once, and the identity check ends
  // that: when form A is replaced by B, `shown` becomes B and the next pass finds them equal. On
  // closing, `s.form` is undefined, so the condition fails and `shown` keeps B.
  if (s.form !== undefined && s.form !== shown) setShown(s.form);
  const form = s.form ?? shown;
  const all = form?.scope.kind === 'all';
  // Gates the inputs and the save button while the form loads or is being saved. Cancel and
  // `onClose` don't look at it, so `close` can reach the controller in the middle of a save.
  const idle = form !== undefined && !form.busy && !form.loading;
  // Worked out for a single task's form too, but drawn only in the block for all tasks; an empty
  // or undefined text leaves the line out.
  const hoursText = form ? SpeedLimitController.hoursText(form) : undefined;

  // `open` must test `s.form`, not `form`: the latter stays set after the first opening, so the
  // dialog would never close.
  return (
    <Dialog
      open={s.form !== undefined}
      onClose={() => controller.close()}
      aria-labelledby="speed-limit-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="speed-limit-title" sx={{ wordBreak: 'break-all' }}>
        {form?.scope.kind === 'task' ? `限速：${form.scope.name}` : '限速'}
      </DialogTitle>
      {form && (
        <DialogContent>
          <Typography variant="bodySmall" component="p" sx={{ color: AppColors.textMuted, mb: 1 }}>
            {all
              ? '所有任务合计不超过这个速度，对正在下载的任务立即生效。'
              : '这个任务不超过这个速度，同时受所有任务的合计限速约束。'}
          </Typography>
          <FormControlLabel
            control={
              <Switch
                checked={form.limited}
                disabled={!idle}
                onChange={(e) => controller.edit({ limited: e.target.checked })}
              />
            }
            label="限制下载速度"
          />
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <TextField
              label="速度上限"
              value={form.rateText}
              disabled={!idle || !form.limited}
              onChange={(e) => controller.edit({ rateText: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': '速度上限' } }}
              sx={{ flex: 1 }}
            />
            <TextField
              select
              label="单位"
              value={form.unit}
              disabled={!idle || !form.limited}
              onChange={(e) => controller.edit({ unit: e.target.value as RateUnit })}
              sx={{ width: 110 }}
            >
              <MenuItem value="KB/s">KB/s</MenuItem>
              <MenuItem value="MB/s">MB/s</MenuItem>
            </TextField>
          </Box>
          {all && (
            <Box sx={{ mt: 2 }}>
              <Typography variant="bodyMedium" component="p" id="speed-limit-hours">
                生效时段
              </Typography>
              <RadioGroup
                aria-labelledby="speed-limit-hours"
                value={form.hoursMode}
                onChange={(e) => controller.edit({ hoursMode: e.target.value as HoursMode })}
              >
                {hoursChoices.map(([value, label]) => (
                  <FormControlLabel
                    key={value}
                    value={value}
                    control={<Radio disabled={!idle} />}
                    label={label}
                  />
                ))}
              </RadioGroup>
              <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                {(['from', 'to'] as const).map((field) => (
                  <TextField
                    key={field}
                    type="time"
                    label={field === 'from' ? '开始' : '结束'}
                    value={form[field]}
                    disabled={!idle || form.hoursMode === 'always'}
                    onChange={(e) => controller.edit({ [field]: e.target.value })}
                    slotProps={{ inputLabel: { shrink: true } }}
                    sx={{ flex: 1 }}
                  />
                ))}
              </Box>
              {hoursText && (
                <Typography
                  variant="bodySmall"
                  component="p"
                  data-role="hours-text"
                  sx={{ mt: 1, color: AppColors.textSecondary }}
                >
                  {hoursText}（各任务自己的限速也按此时段生效）
                </Typography>
              )}
            </Box>
          )}
          {form.errorText !== undefined && (
            <Typography
              variant="bodySmall"
              role="alert"
              sx={{ mt: 1.5, color: AppColors.danger, wordBreak: 'break-word' }}
            >
              {form.errorText}
            </Typography>
          )}
        </DialogContent>
      )}
      <DialogActions>
        <Button variant="text" onClick={() => controller.close()}>
          取消
        </Button>
        <Button
          variant="contained"
          disabled={!idle}
          onClick={() => void controller.save()}
          aria-label="保存"
        >
          {form?.busy || form?.loading ? <CircularProgress size={18} color="inherit" /> : '保存'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
