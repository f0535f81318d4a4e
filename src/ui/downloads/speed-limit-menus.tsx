/*
 * Provides two icon buttons, each with a one-entry menu that leads to the speed limit form, for
 * all tasks or for one. Choosing the entry closes the menu first and then calls the controller.
 * The limit shown beneath comes from the controller's snapshot in one menu and from the `task`
 * prop in the other, which therefore subscribes to nothing.
 */
import { useState, useSyncExternalStore } from 'react';
import { IconButton, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { formatRate } from '../../core/speed-limits.ts';
import type { SpeedLimitController } from './speed-limit-controller.ts';

/** The header's settings: "限速" for all tasks, with the limit in force beneath it. */
export function SettingsMenu({ controller }: { controller: SpeedLimitController }) {
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Doubles as the open flag: the menu is open exactly while there is an element to hang it on.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="设置">
        <IconButton
          aria-label="设置"
          aria-haspopup="menu"
          onClick={(e) => {
            setAnchor(e.currentTarget);
            // Not awaited, so the menu opens at once with the summary already held, and the text
            // follows when the snapshot changes.
            void controller.refreshSummary();
          }}
        >
          <TuneRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void controller.openAll();
          }}
        >
          <ListItemText primary="限速" secondary={s.summary} />
        </MenuItem>
      </Menu>
    </>
  );
}

/** A card's menu: "限速" for that task, with its own limit beneath it. */
export function TaskMenu({
  controller,
  task,
}: {
  controller: SpeedLimitController;
  /**
   * A `speedLimit` of 0 reads as "不限速"; only values above 0 go through `formatRate`.
   */
  task: { id: string; name: string; speedLimit: number };
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="更多">
        <IconButton
          size="small"
          aria-label="更多"
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVertRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            controller.openTask(task);
          }}
        >
          <ListItemText
            primary="限速"
            secondary={task.speedLimit > 0 ? formatRate(task.speedLimit) : '不限速'}
          />
        </MenuItem>
      </Menu>
    </>
  );
}
