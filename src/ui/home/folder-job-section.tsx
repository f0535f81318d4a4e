/*
 * Draws the folder download part of the home screen: the panel shown while folders are read, the
 * plan with its buttons, and a card for each visible job. FolderJobSection picks the panel by its
 * kind and filters the jobs through shownFolderJobs; PlanPanel gets its text from planLines. No
 * state is kept here: data comes in as props and presses go out through FolderJobActions, so a
 * press shows its effect once the owner passes new props. PanelCard is the common frame, and it
 * scrolls into view where scrollIn is set.
 */
import { memo, useEffect, useRef } from 'react';
import { Box, Button, Card, CircularProgress, LinearProgress, Typography } from '@mui/material';
import FolderCopy from '@mui/icons-material/FolderCopy';
import { DownloadItem } from '../../core/download-item.ts';
import type { FolderJobView } from '../../core/folder-jobs.ts';
import { planLines, shownFolderJobs, type FolderPanel } from './folder-job-ops.ts';
import { usePalette } from './use-palette.ts';

/**
 * The presses this section hands to its owner. cancel, start and retrySkipped concern the one
 * panel, while stop, resume and close take a job id because several cards can be on screen at
 * once.
 */
export interface FolderJobActions {
  cancel: () => void;
  /**
   * Without take the whole plan starts, with it the first take files. Copies come on top of that
   * number, so 0 is a usable value: a plan with fitting 0 and one copy still starts.
   */
  start: (take?: number) => void;
  /** "重试这些目录": lists the folders the walk could not read once more. */
  retrySkipped: () => void;
  stop: (id: string) => void;
  resume: (id: string) => void;
  /**
   * Offered for done jobs alone, since shownFolderJobs keeps a job that is not done whether or not
   * its id is in the shown set.
   */
  close: (id: string) => void;
}

/**
 * A missing tone falls through to the secondary text colour. The break-all rule lets long paths
 * and file names without spaces wrap inside the card.
 */
function Line({ text, tone }: { text: string; tone?: 'muted' | 'warning' }) {
  const AppColors = usePalette();
  const color =
    tone === 'warning'
      ? AppColors.warning
      : tone === 'muted'
        ? AppColors.textMuted
        : AppColors.textSecondary;
  return (
    <Typography variant="bodySmall" component="p" sx={{ color, wordBreak: 'break-all' }}>
      {text}
    </Typography>
  );
}

// the panel opens below the file list, often past the window's lower edge: the press that
// asked for it would otherwise seem to do nothing
function useScrolledIntoView() {
  const ref = useRef<HTMLElement>(null);
  // The empty dependency list scrolls once per mount, so later progress steps of the same walk do
  // not pull the page back. The plan is a card of its own and scrolls again when it replaces the
  // walk.
  useEffect(() => {
    // Where matchMedia does not exist, the comparison with true gives false and the scroll is
    // smooth.
    const still = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    // With 'nearest' the page moves no further than needed, and not at all when the card is
    // already in view.
    ref.current?.scrollIntoView?.({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
  }, []);
  return ref;
}

function PanelCard({
  label,
  children,
  scrollIn = false,
}: {
  label: string;
  children: React.ReactNode;
  /** Brought into view when it appears. */
  scrollIn?: boolean;
}) {
  const AppColors = usePalette();
  // A hook may not be called conditionally, so it runs for job cards too. Without scrollIn the ref
  // is attached to nothing, current stays null and the effect does nothing.
  const ref = useScrolledIntoView();
  return (
    <Card
      component="section"
      aria-label={label}
      data-role="folder-job"
      ref={scrollIn ? ref : undefined}
      // clear of the sticky title bar when the panel is taller than the window
      sx={{ p: 1.75, display: 'flex', flexDirection: 'column', gap: 1, scrollMarginTop: 72 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <FolderCopy fontSize="small" sx={{ color: AppColors.primary }} />
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1, wordBreak: 'break-all' }}>
          {label}
        </Typography>
      </Box>
      {children}
    </Card>
  );
}

/**
 * Without as const, flexWrap and the other values would widen to string, which sx does not accept.
 */
const buttons = { display: 'flex', gap: 1, justifyContent: 'flex-end', flexWrap: 'wrap' } as const;

function PlanPanel({
  panel,
  actions,
}: {
  panel: Extract<FolderPanel, { kind: 'plan' }>;
  actions: FolderJobActions;
}) {
  const lines = planLines(panel);
  const { plan } = panel;
  // One unread folder is enough to change the buttons: reading again becomes the filled one, and
  // starting without those folders the outlined one.
  const skipped = panel.skipped.length > 0;
  // the copies of files downloaded elsewhere need no quota: a plan of them alone starts too
  const startCount = (plan.short ? plan.fitting : plan.files.length) + plan.copies.length;
  return (
    <PanelCard label={`下载整个文件夹：${panel.title}`} scrollIn>
      <Line text={lines.summary} />
      {lines.present !== undefined && <Line text={lines.present} />}
      {lines.dropped.map((text) => (
        <Line key={text} text={text} tone="muted" />
      ))}
      {lines.skippedNote !== undefined && <Line text={lines.skippedNote} tone="warning" />}
      {lines.skipped.map((text) => (
        <Line key={text} text={text} tone="warning" />
      ))}
      <Line text={lines.quota} />
      {lines.short !== undefined && <Line text={lines.short} tone="warning" />}
      <Line text={lines.target} />
      <Box sx={buttons}>
        <Button variant="text" onClick={actions.cancel}>
          取消
        </Button>
        {skipped ? (
          <>
            {/* going on without the folders is a choice of its own, never the plain start */}
            <Button
              variant="outlined"
              disabled={startCount === 0}
              onClick={() => actions.start(plan.short ? plan.fitting : undefined)}
            >
              {plan.short ? `不含这些目录，下载前 ${plan.fitting} 个` : '不含这些目录，开始'}
            </Button>
            <Button variant="contained" onClick={actions.retrySkipped}>
              重试这些目录
            </Button>
          </>
        ) : plan.short ? (
          <Button
            variant="contained"
            disabled={startCount === 0}
            onClick={() => actions.start(plan.fitting)}
          >
            下载前 {plan.fitting} 个
          </Button>
        ) : (
          <Button
            variant="contained"
            disabled={startCount === 0}
            onClick={() => actions.start()}
          >
            开始
          </Button>
        )}
      </Box>
    </PanelCard>
  );
}

/**
 * Looks at active before state, so a running job shows its progress and the stop button whatever
 * its state says. A job that is neither active nor done falls through to the last card, with its
 * reason and the button to continue.
 */
function JobCard({ job, actions }: { job: FolderJobView; actions: FolderJobActions }) {
  const AppColors = usePalette();
  const size = DownloadItem.formatBytes(job.totalSize);
  if (job.active) {
    // A view without added counts as 0, so the text and the bar both start from nothing.
    const added = job.added ?? 0;
    return (
      <PanelCard label={job.title}>
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={16} thickness={5} />
          <Typography variant="bodyMedium" data-role="job-progress" sx={{ flex: 1 }}>
            已加入下载 {added}/{job.count}
          </Typography>
          <Button variant="outlined" size="small" onClick={() => actions.stop(job.id)}>
            停止
          </Button>
        </Box>
        <LinearProgress
          aria-label="已加入下载"
          variant="determinate"
          value={job.count > 0 ? (added / job.count) * 100 : 0}
        />
        <Line text={`${job.count} 个文件 · ${size}`} tone="muted" />
      </PanelCard>
    );
  }
  // An idle done job gets here because its id is in the shown set; closing the card takes it out
  // of there.
  if (job.state === 'done') {
    return (
      <PanelCard label={job.title}>
        <Typography variant="bodyMedium" role="status" data-role="job-progress">
          已全部加入下载：{job.count} 个文件 · {size}
        </Typography>
        <Box sx={buttons}>
          <Button variant="text" onClick={() => actions.close(job.id)}>
            关闭
          </Button>
        </Box>
      </PanelCard>
    );
  }
  return (
    <PanelCard label={job.title}>
      <Typography
        variant="bodyMedium"
        role="status"
        data-role="job-progress"
        sx={{ color: AppColors.warning, wordBreak: 'break-word' }}
      >
        {job.reason ?? '已停止'}
      </Typography>
      <Line text={`${job.count} 个文件 · ${size}`} tone="muted" />
      <Box sx={buttons}>
        <Button variant="contained" onClick={() => actions.resume(job.id)}>
          继续
        </Button>
      </Box>
    </PanelCard>
  );
}

/** Reading the folders, the plan, and the folder jobs that run or wait. */
export const FolderJobSection = memo(function FolderJobSection({
  panel,
  jobs,
  shown,
  actions,
}: {
  panel: FolderPanel | null;
  jobs: readonly FolderJobView[];
  shown: ReadonlySet<string>;
  actions: FolderJobActions;
}) {
  const visible = shownFolderJobs(jobs, shown);
  // Returning null leaves no empty wrapper in the page's layout when there is neither a panel nor
  // a visible job.
  if (!panel && visible.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {panel?.kind === 'walking' && (
        <PanelCard label="下载整个文件夹" scrollIn>
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={16} thickness={5} />
            <Typography variant="bodyMedium" sx={{ flex: 1, wordBreak: 'break-all' }}>
              {panel.waiting !== undefined
                ? `访问过于频繁，${panel.waiting} 秒后重试读取目录 ${panel.n}：${panel.path}`
                : panel.n === 0
                  ? '正在读取目录…'
                  : `正在读取目录 ${panel.n}：${panel.path}`}
            </Typography>
            <Button variant="outlined" size="small" onClick={actions.cancel}>
              取消
            </Button>
          </Box>
        </PanelCard>
      )}
      {panel?.kind === 'plan' && <PlanPanel panel={panel} actions={actions} />}
      {visible.map((job) => (
        <JobCard key={job.id} job={job} actions={actions} />
      ))}
    </Box>
  );
});
