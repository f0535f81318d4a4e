/*
 * Draws the header card for a group of download tasks: a button that folds the list, three actions
 * on the whole group, and a progress bar with a state line beneath it. The texts, flags and
 * progress come from the group row, and the card keeps no state of its own. A press goes to the
 * controller, so its effect appears here only once a new row is passed in. The fold button and the
 * action buttons are siblings, which keeps a press on an action from also toggling the fold.
 */
import { memo } from 'react';
import { Box, ButtonBase, Card, IconButton, LinearProgress, Typography } from '@mui/material';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Tooltip } from '../tooltip.tsx';
import { AppColors, type Brightness } from '../../theme/app-colors.ts';
import type { DownloadsController } from './downloads-controller.ts';
import { groupTroubleText, type GroupRow } from './task-groups.ts';
import { _statusColor } from './status-color.ts';

/** A folder job's header: its figures, a fold to show its tasks, and actions on all of them. */
export const GroupCard = memo(function GroupCard({
  group,
  controller,
}: {
  /**
   * `memo` compares props by identity, so a row changed in place would not redraw the card; a
   * change has to arrive as a new object.
   */
  group: GroupRow;
  /**
   * Needs to be the same instance from render to render, or `memo` would never skip a redraw.
   */
  controller: DownloadsController;
  /** Only here so that a theme switch redraws the card in the other palette column. */
  brightness: Brightness;
}) {
  // An undefined `run` is what disables the button, so callers state availability and action in
  // one argument. The span stays because a disabled button fires no pointer events, and the
  // tooltip needs an element that does.
  const action = (label: string, icon: React.ReactElement, run: (() => void) | undefined) => (
    <Tooltip title={label}>
      <span>
        <IconButton size="small" aria-label={label} disabled={!run} onClick={run}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  // One colour for the bar and the state line, so the two agree; the folder icon goes by
  // `group.done` instead.
  const tone = _statusColor(group.tone);
  // The bar takes whole percents: a progress of 0.426 becomes 43, and an absent one is drawn as 0.
  return (
    <Card component="section" aria-label={group.title} data-group-id={group.id} sx={{ p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ButtonBase
          aria-expanded={group.expanded}
          onClick={() => controller.toggleGroup(group.id)}
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: 'flex-start',
            gap: 1,
            borderRadius: 2,
            p: 0.5,
          }}
        >
          <FolderRounded sx={{ color: group.done ? AppColors.success : AppColors.warning }} />
          <Typography
            variant="titleMedium"
            component="span"
            data-role="group-label"
            sx={{ flex: 1, minWidth: 0, textAlign: 'left', wordBreak: 'break-all' }}
          >
            {group.title}：
            {/* a long folder name breaks anywhere; the figures only where words may */}
            <Box component="span" sx={{ wordBreak: 'normal' }}>
              {group.files} ·{' '}
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                {group.bytes}
              </Box>
            </Box>
            {groupTroubleText(group)}
          </Typography>
          <ExpandMoreRounded
            sx={{
              color: AppColors.textMuted,
              transform: group.expanded ? 'rotate(180deg)' : undefined,
            }}
          />
        </ButtonBase>
        <Box sx={{ display: 'flex' }}>
          {action(
            '全部暂停',
            <PauseRounded />,
            group.canPause ? () => controller.pauseGroup(group) : undefined,
          )}
          {action(
            '全部继续',
            <PlayArrowRounded />,
            group.canResume ? () => controller.resumeGroup(group) : undefined,
          )}
          {action(
            '删除',
            <DeleteOutlineRounded />,
            () => void controller._confirmRemoveGroup(group),
          )}
        </Box>
      </Box>
      {/* folded, the header is all there is to tell a running folder from a paused one */}
      <Box sx={{ px: 0.5 }}>
        <LinearProgress
          aria-label="进度"
          variant="determinate"
          value={Math.round((group.progress ?? 0) * 100)}
          sx={{
            mt: 1,
            height: 6,
            borderRadius: 3,
            bgcolor: AppColors.surfaceSoft,
            '& .MuiLinearProgress-bar': { bgcolor: tone, borderRadius: 3 },
          }}
        />
        <Typography
          variant="bodySmall"
          component="p"
          data-role="group-state"
          sx={{ mt: 0.75, color: tone, fontWeight: 700 }}
        >
          {group.state}
        </Typography>
      </Box>
    </Card>
  );
});
