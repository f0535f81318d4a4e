/*
 * Draws the downloads screen from snapshots that a DownloadsController publishes, and sends
 * presses back to it. DownloadsPage builds that controller and, where the manager can limit
 * speeds, a second one for limits; both live as long as the mounted page. An effect opens the
 * downloads controller on mount and closes it on unmount. Each snapshot supplies flat list
 * entries, which become either a group card or a memoized task card, so an unchanged task can skip
 * its redraw. The removal dialog, the folder sheet and the toast follow the same snapshot, so
 * closing one means telling the controller, not setting local state.
 */
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  Container,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  IconButton,
  LinearProgress,
  Switch,
  Typography,
} from '@mui/material';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DownloadDoneRounded from '@mui/icons-material/DownloadDoneRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Tooltip } from '../tooltip.tsx';
import { currentPlatform } from '../../core/runtime.ts';
import type { DeviceSaver, FileOpener } from '../../platform/types.ts';
import { FinishedActions, PasswordAction, RenewAction, RetryAction } from './task-actions.tsx';
import { useAppServicesIfAny } from '../app-services.tsx';
import { SpeedMeter } from './speed-meter.tsx';
import type { ReactElement } from 'react';
import { AppColors, type Brightness } from '../../theme/app-colors.ts';
import { ScreenAppBar } from '../screen-app-bar.tsx';
import { TintedPanel } from '../tinted-panel.tsx';
import { ToastBar } from '../toast-bar.tsx';
import { DirSheet } from './dir-sheet.tsx';
import {
  DownloadsController,
  type DownloadsJobs,
  type DownloadsManager,
  type TaskRow,
} from './downloads-controller.ts';
import type { DownloadsRenewal } from './renewal-service.ts';
import { MeasuredList } from '../measured-list.tsx';
import { GroupCard } from './group-card.tsx';
import { SpeedLimitController, type SpeedLimitManager } from './speed-limit-controller.ts';
import { SpeedLimitDialog } from './speed-limit-dialog.tsx';
import { SettingsMenu, TaskMenu } from './speed-limit-menus.tsx';
import { _statusColor } from './status-color.ts';
import type { ListEntry } from './task-groups.ts';

/**
 * Taken from TaskRow by indexed access, so a status added there reaches the label table below
 * without a second list to keep in step.
 */
type Status = TaskRow['status'];

/**
 * The Record type demands a label for each status: a new one fails type checking here instead of
 * drawing an empty chip.
 */
const statusText: Record<Status, string> = {
  ready: '准备中',
  running: '下载中',
  waiting: '排队中',
  paused: '已暂停',
  error: '失败',
  done: '已完成',
};

/**
 * The colour follows the status, while expired swaps just the text. An expired task in status
 * error thus keeps the error colour but reads 链接已失效 instead of 失败. The background is the same
 * colour at 14 % opacity. The raw status stays readable in data-status even when the text is
 * swapped.
 */
function _statusChip(status: Status, expired = false) {
  const color = _statusColor(status);
  return (
    <Box
      component="span"
      data-status={status}
      sx={{
        flexShrink: 0,
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        bgcolor: alpha(color, 0.14),
        color,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.6,
        whiteSpace: 'nowrap',
      }}
    >
      {expired ? '链接已失效' : statusText[status]}
    </Box>
  );
}

/**
 * A missing action is what disables the button, so callers pass undefined instead of a separate
 * flag. The tooltip text doubles as the accessible name, since the icon has no text of its own.
 */
function _iconAction(icon: ReactElement, tooltip: string, action: (() => void) | undefined) {
  const button = (
    <IconButton size="small" aria-label={tooltip} disabled={!action} onClick={action}>
      {icon}
    </IconButton>
  );
  // a disabled button fires no pointer events, so the tooltip needs a wrapper to hang on
  return (
    <Tooltip title={tooltip}>
      <span>{button}</span>
    </Tooltip>
  );
}

/**
 * Percentages in translateX refer to the moving bar's own width, not the track's. The bar is 40 %
 * of the track, so -100 % hides it just past the left edge, and 250 % shifts it by 2.5 × 40 % =
 * 100 % of the track, just past the right edge. Changing the bar's width means changing the end
 * value too.
 */
const _sweep = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(250%); }
`;

/** The task's bar: its share when the size is known, else a sweep that moves by transform only. */
function _ProgressBar({ progress, color }: { progress: number | undefined; color: string }) {
  // Shared by both forms, so the bar keeps its height and margin when the size becomes known and
  // the card does not jump.
  const track = { mt: 1.5, height: 6, borderRadius: 3, bgcolor: AppColors.surfaceSoft };
  // Tests for undefined, not for a falsy value: a progress of 0 draws an empty bar, not the sweep.
  if (progress !== undefined) {
    // Progress is a fraction and LinearProgress expects 0 to 100, so 0.42 is drawn as 42.
    return (
      <LinearProgress
        aria-label="进度"
        variant="determinate"
        value={progress * 100}
        sx={{ ...track, '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 3 } }}
      />
    );
  }
  // the stock indeterminate bar animates its edges, which lays the page out on every frame;
  // a transform keeps a screenful of waiting tasks off the main thread
  return (
    <Box
      role="progressbar"
      aria-label="进度"
      sx={{ ...track, position: 'relative', overflow: 'hidden' }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          width: '40%',
          borderRadius: 3,
          bgcolor: color,
          willChange: 'transform',
          animation: `${_sweep} 1.6s cubic-bezier(0.4, 0, 0.2, 1) infinite`,
        }}
      />
    </Box>
  );
}

/**
 * These are compared one by one by memo, so a prop that gets a new identity on each render would
 * undo the saving.
 */
interface CardProps {
  /**
   * A new row object redraws the card even when its fields are equal to the old ones.
   */
  row: TaskRow;
  /**
   * Created once per mounted page, so it does not cause a redraw by itself.
   */
  controller: DownloadsController;
  /** The dialog "限速"; absent where the engine cannot limit speeds. */
  limits: SpeedLimitController | undefined;
  /** The task is being removed. */
  deleting: boolean;
  /** Only here so that a theme switch redraws the card in the other palette column. */
  brightness: Brightness;
}

/**
 * The card holds no state: a press goes to the controller, and what the card shows next arrives
 * with the next row. The fix on a row picks at most one repair action (renew, retry or password)
 * and may add a reason at the foot. The speed limit menu needs a limiter and a task that is
 * neither done nor being deleted. The file actions appear once filePath is set.
 */
const _TaskCard = memo(function _TaskCard({ row, controller, limits, deleting }: CardProps) {
  const color = _statusColor(row.status);
  // Picks between the play and the pause button; both call the same toggle with the row.
  const paused = row.status === 'paused';
  // Only a running or a paused task can be toggled. A waiting, ready, failed or finished card
  // therefore shows the pause button disabled, and a deletion in progress disables either button.
  const canToggle = !deleting && (row.status === 'running' || paused);
  // Looked up on each render; where it is absent, FinishedActions receives no onSave.
  const deviceSaver = platformDeviceSaver();
  return (
    <Card
      component="article"
      aria-label={row.name}
      aria-busy={deleting}
      data-task-id={row.id}
      sx={{ p: 2, opacity: deleting ? 0.6 : 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Typography
          variant="titleMedium"
          component="h2"
          sx={{
            flex: 1,
            minWidth: 0,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {row.name}
        </Typography>
        {_statusChip(row.status, row.expired)}
      </Box>
      <_ProgressBar progress={row.progress} color={color} />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1, gap: 0.5 }}>
        <Typography
          variant="bodySmall"
          data-role="info"
          // the parts are set apart by two spaces either side of the dot, which must not collapse
          sx={{ flex: 1, minWidth: 0, color: AppColors.textSecondary, whiteSpace: 'pre-wrap' }}
        >
          {deleting ? '正在删除…' : row.info}
        </Typography>
        {row.remaining !== undefined && (
          <Typography
            variant="bodySmall"
            data-role="remaining"
            sx={{ color: AppColors.textSecondary, whiteSpace: 'nowrap' }}
          >
            {row.remaining}
          </Typography>
        )}
        {/* a failed card offers the one action that can help, its reason below */}
        {row.fix?.action === 'renew' && (
          <RenewAction renewing={row.renewing} onRenew={() => void controller.renew(row)} />
        )}
        {row.fix?.action === 'retry' && <RetryAction onRetry={() => controller.retry(row)} />}
        {row.fix?.action === 'password' && (
          <PasswordAction
            onOpen={controller.canOpenPwdQuery ? () => controller.openPwdQuery() : undefined}
          />
        )}
        {paused
          ? _iconAction(
              <PlayArrowRounded />,
              '继续',
              canToggle ? () => controller.toggle(row) : undefined,
            )
          : _iconAction(
              <PauseRounded />,
              '暂停',
              canToggle ? () => controller.toggle(row) : undefined,
            )}
        {_iconAction(
          <DeleteOutlineRounded />,
          '删除',
          deleting ? undefined : () => void controller._confirmRemove(row),
        )}
        {limits && row.status !== 'done' && !deleting && (
          <TaskMenu controller={limits} task={row} />
        )}
      </Box>
      {row.filePath !== undefined && (
        <FinishedActions
          path={row.filePath}
          onOpen={
            controller.canOpenFiles ? (reveal) => void controller.openFile(row, reveal) : undefined
          }
          onSave={deviceSaver ? () => deviceSaver.save(row.filePath!) : undefined}
        />
      )}
      {row.notice !== undefined && (
        <Typography
          variant="bodySmall"
          data-role="task-notice"
          sx={{ mt: 0.5, color: AppColors.warning, wordBreak: 'break-word' }}
        >
          {row.notice}
        </Typography>
      )}
      {row.error !== undefined && (
        <Typography
          variant="bodySmall"
          role="alert"
          sx={{ mt: 0.5, color: AppColors.danger, wordBreak: 'break-word' }}
        >
          {row.error}
        </Typography>
      )}
      {row.fix?.reason !== undefined && (
        <Typography
          variant="bodySmall"
          data-role="renew-reason"
          sx={{ mt: 0.5, color: AppColors.warning, wordBreak: 'break-word' }}
        >
          {row.fix.reason}
        </Typography>
      )}
    </Card>
  );
});

/**
 * Shown in place of the list when there are no tasks. The folder bar above it stays, so the
 * directory can be changed before the first download.
 */
function _buildEmpty() {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        py: 10,
        gap: 1,
      }}
    >
      <DownloadDoneRounded sx={{ fontSize: 56, color: AppColors.textMuted }} />
      <Typography variant="titleMedium" component="p">
        暂无下载任务
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: AppColors.textMuted }}>
        在解析结果中点击「引擎下载」即可创建任务
      </Typography>
    </Box>
  );
}

// read by assistive tools, not drawn; sizes as strings, since the style system reads a bare 1
// as 100 %, which would widen the page
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * One large button: the icon, both lines of text and the pencil all open the folder sheet. A long
 * path is cut with an ellipsis, which needs minWidth 0 on the text box, since a flex item
 * otherwise refuses to shrink below its content. The suffix for a custom folder sits in the same
 * line, so it is cut along with a long path.
 */
function _buildDirBar(label: string, custom: boolean, onOpen: () => void) {
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        px: 2,
        mb: 2,
        textAlign: 'left',
        borderRadius: '18px',
        bgcolor: AppColors.surface,
        border: `1px solid ${AppColors.border}`,
      }}
    >
      <FolderOutlined sx={{ color: AppColors.primary }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="bodySmall"
          component="span"
          sx={{ display: 'block', color: AppColors.textMuted }}
        >
          {/* the button's name starts with what it does and goes on with the text it shows */}
          <Box component="span" sx={visuallyHidden}>
            更改
          </Box>
          下载目录
        </Typography>
        <Typography
          variant="bodyMedium"
          component="span"
          data-role="dir-label"
          sx={{
            display: 'block',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
          {custom ? '（自定义）' : ''}
        </Typography>
      </Box>
      <EditOutlined sx={{ color: AppColors.textSecondary }} />
    </ButtonBase>
  );
}

/**
 * The row keys of the list, the previous array while they are the same: a poll that only moves
 * progress bars then leaves the list's layout of every row alone.
 */
function useEntryKeys(entries: readonly ListEntry[]): readonly string[] {
  // Holds the last array handed out; the initialiser runs for the first render only.
  const [keys, setKeys] = useState<readonly string[]>(() => entries.map((e) => e.key));
  // The length test is needed because every() looks just at the current entries: going from a, b,
  // c to a, b would pass it and keep the stale c. Keys are compared by position, so a reorder
  // counts as a change.
  const same = keys.length === entries.length && entries.every((e, i) => e.key === keys[i]);
  // React allows a component to set its own state while rendering, provided a condition ends it:
  // it renders again at once, and then the keys match. Without the condition this would loop until
  // React throws.
  if (!same) {
    const next = entries.map((e) => e.key);
    setKeys(next);
    // Returned for this pass too, so keys and entries agree in length and order within every
    // render.
    return next;
  }
  return keys;
}

/**
 * All optional, and read only while the page first builds its controllers: passing a different
 * manager, opener or limiter later has no effect until the page is mounted anew.
 */
export interface DownloadsPageProps {
  /** The manager whose tasks are shown; the app's unless a test passes its own. */
  manager?: DownloadsManager;
  /** Link renewal; the app's own unless a test passes its own. */
  renewal?: DownloadsRenewal;
  /** Opens finished files; the platform's unless a test passes its own. */
  fileOpener?: FileOpener;
  /** The folder jobs that name the groups; the app's unless a test passes its own. */
  jobs?: DownloadsJobs;
  /** Speed limits; the manager's own when it has them. */
  limits?: SpeedLimitManager;
}

/** True for a manager that can also read and set speed limits (a test's may not). */
function isSpeedLimitManager(m: object): m is SpeedLimitManager {
  // A view of the object in which each method may be missing, so the checks below can read them
  // without asserting that they exist.
  const ops = m as Partial<Record<keyof SpeedLimitManager, unknown>>;
  // All three must be functions: a manager with just speedLimits and setSpeedLimits gets no limit
  // controls at all.
  return (
    typeof ops.speedLimits === 'function' &&
    typeof ops.setSpeedLimits === 'function' &&
    typeof ops.setTaskSpeedLimit === 'function'
  );
}

/** On a paired device, what saves a finished file to it; absent on the computer. */
function platformDeviceSaver(): DeviceSaver | undefined {
  try {
    return currentPlatform().deviceSaver;
  } catch {
    return undefined; // no platform installed (a view test)
  }
}

function platformFileOpener(): FileOpener | undefined {
  // Asked once, while the controller is built, and skipped when the page was given its own opener.
  try {
    return currentPlatform().fileOpener;
  } catch {
    return undefined; // no platform installed (a view test): no open buttons
  }
}

/** The downloads screen: every engine task with its progress, and the download directory. */
export function DownloadsPage({ manager, fileOpener, renewal, jobs, limits }: DownloadsPageProps) {
  // a test that brings its own manager draws the screen alone, with only what it passes
  const app = useAppServicesIfAny();
  // The lazy initialiser keeps one controller for the life of the page; building it in the render
  // body would start from a fresh one on each redraw.
  const [controller] = useState(() => {
    // A passed manager cuts off the app services, so the app's renewal and folder jobs do not mix
    // with another manager's tasks. The platform's file opener remains the fallback either way.
    const services = manager ? undefined : app;
    // Makes the non-null assertion below hold: past this line either manager or services is set.
    if (!manager && !services) throw new Error('no app services: draw the screen inside the app');
    return new DownloadsController(
      manager ?? services!.downloads,
      fileOpener ?? platformFileOpener(),
      undefined,
      renewal ?? services?.renewal,
      jobs ?? services?.folderJobs,
    );
  });
  const [limiter] = useState(() => {
    // The first one present is chosen before it is tested. A passed manager without the limit
    // methods therefore yields no limiter and does not fall back to the app's.
    const m = limits ?? manager ?? app?.downloads;
    // Without a limiter the settings menu, the task menus and the limit dialog are all left out.
    return m && isSpeedLimitManager(m) ? new SpeedLimitController(m) : undefined;
  });
  // Opening belongs here and not in the initialiser, because a render that React throws away would
  // never run the matching close. Both dependencies come from state that is never set again, so
  // they do not retrigger the effect. React's strict mode in development runs open, close and open
  // on the same controller.
  useEffect(() => {
    controller.open();
    if (limiter) limiter.attached = true;
    return () => {
      controller.close();
      if (limiter) limiter.attached = false;
    };
  }, [controller, limiter]);
  // Both functions are passed detached from the controller, so they must work without a receiver.
  // React compares snapshots by identity: getSnapshot has to return the same object until
  // something changes, or the page would render without end.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const brightness = useTheme().palette.mode;
  // The list receives these keys but looks its rows up in s.entries by index, so both must come
  // from the same snapshot.
  const keys = useEntryKeys(s.entries);
  // Shared by the folder icon in the app bar and the directory bar below it.
  const openSheet = () => void controller._openDirSheet();
  // the dialog keeps its task's name while it fades out
  const [removing, setRemoving] = useState<TaskRow | undefined>(undefined);
  // Once s.removing is undefined the dialog starts to close, and its title falls back to this
  // copy. The copy is replaced by the next row but never cleared, and the inequality check keeps
  // the update during render from repeating.
  if (s.removing !== undefined && s.removing !== removing) setRemoving(s.removing);

  // The removal dialog answers through chooseRemove: undefined cancels, as does closing the
  // dialog, false keeps the downloaded files, and true deletes them as well. The toast is
  // dismissed by the key of its own notice.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <ScreenAppBar title="下载任务" position="sticky">
        <Tooltip title="下载目录">
          <IconButton aria-label="下载目录" onClick={openSheet}>
            <FolderOutlined />
          </IconButton>
        </Tooltip>
        {limiter && <SettingsMenu controller={limiter} />}
        {s.tasks.length > 0 && (
          // set apart from the folder button, so the two do not read as one control
          <Box
            component="span"
            sx={{ ml: 1, pl: 1.5, pr: 1, borderLeft: `1px solid ${AppColors.border}` }}
          >
            <Typography
              variant="bodySmall"
              component="span"
              data-role="running-count"
              sx={{ whiteSpace: 'nowrap' }}
            >
              {s.runningCount} 个进行中
            </Typography>
          </Box>
        )}
      </ScreenAppBar>
      <Container maxWidth="md" component="main" sx={{ pb: 4 }}>
        {s.storeNotice !== undefined && (
          <Box sx={{ mb: 2 }}>
            <TintedPanel color={AppColors.warning} role="alert" dataRole="store-notice">
              <WarningAmberRounded sx={{ color: AppColors.warning }} />
              <Typography variant="bodySmall" sx={{ flex: 1 }}>
                {s.storeNotice}
              </Typography>
            </TintedPanel>
          </Box>
        )}
        {_buildDirBar(s.dirLabel, s.isCustomDir, openSheet)}
        <Typography
          variant="bodySmall"
          component="p"
          data-role="dir-note"
          sx={{ color: AppColors.textMuted, mt: -1, mb: 2, px: 0.5 }}
        >
          新任务保存到上面的目录；已有任务留在创建时的目录，完成后可在卡片上打开。
        </Typography>
        {s.autoRenew !== undefined && (
          <FormControlLabel
            sx={{ mb: 1, px: 0.5 }}
            control={
              <Switch
                checked={s.autoRenew}
                onChange={(e) => controller.setAutoRenew(e.target.checked)}
              />
            }
            label={<Typography variant="bodyMedium">自动刷新失效链接</Typography>}
          />
        )}
        {s.needsPassword && (
          <Box
            role="alert"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              mb: 2,
              p: 1.5,
              borderRadius: 2,
              bgcolor: alpha(AppColors.warning, 0.12),
            }}
          >
            <Typography variant="bodyMedium" sx={{ flex: 1 }}>
              {s.passwordText}
            </Typography>
            <Button size="small" onClick={() => controller.openPwdQuery()}>
              去获取
            </Button>
          </Box>
        )}
        {s.tasks.length > 0 && <SpeedMeter speed={s.totalSpeed} samples={s.speedSamples} />}
        {s.tasks.length === 0 ? (
          _buildEmpty()
        ) : (
          <MeasuredList
            keys={keys}
            estimatedHeight={132}
            gap={12}
            renderRow={(i) => {
              // The assertion relies on keys having one item per entry, in the same order.
              const entry = s.entries[i]!;
              // Narrows the entry: a group entry carries a group, the other kind a row and the
              // nested flag.
              if (entry.kind === 'group') {
                return (
                  <GroupCard group={entry.group} controller={controller} brightness={brightness} />
                );
              }
              // The deleting set is reduced to a boolean here. Passing the set itself would redraw
              // every card whenever a new set arrived, while the boolean changes just for the card
              // concerned.
              const card = (
                <_TaskCard
                  row={entry.row}
                  controller={controller}
                  limits={limiter}
                  deleting={s.deleting.has(entry.row.id)}
                  brightness={brightness}
                />
              );
              // Only the indentation differs: a nested task is still a list row of its own, with
              // its own key.
              return entry.nested ? <Box sx={{ pl: 3 }}>{card}</Box> : card;
            }}
          />
        )}
      </Container>
      <Dialog
        open={s.removing !== undefined || s.removingGroup !== undefined}
        onClose={() => controller.chooseRemove(undefined)}
        aria-labelledby="remove-title"
      >
        <DialogTitle id="remove-title">
          删除「{s.removingGroup?.title ?? (s.removing ?? removing)?.name}」
        </DialogTitle>
        <DialogContent>
          <DialogContentText>
            {s.removingGroup
              ? `将删除这个文件夹的 ${s.removingGroup.taskIds.length} 个下载任务。是否同时删除已下载的文件？`
              : '是否同时删除已下载的文件？'}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => controller.chooseRemove(undefined)}>
            取消
          </Button>
          <Button variant="text" onClick={() => controller.chooseRemove(false)}>
            保留文件
          </Button>
          <Button variant="contained" onClick={() => controller.chooseRemove(true)}>
            一并删除
          </Button>
        </DialogActions>
      </Dialog>
      <DirSheet controller={controller} sheet={s.sheet} />
      {limiter && <SpeedLimitDialog controller={limiter} />}
      {s.notice && (
        <ToastBar
          toast={{ key: s.notice.key, message: s.notice.text }}
          autoHideMs={4000}
          onHide={() => controller.dismissNotice(s.notice!.key)}
        />
      )}
    </Box>
  );
}
