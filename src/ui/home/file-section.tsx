import { memo, useMemo, type KeyboardEvent } from 'react';
import { Box, Button, Typography } from '@mui/material';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import Bolt from '@mui/icons-material/Bolt';
import FolderCopy from '@mui/icons-material/FolderCopy';
import { DownloadItem } from '../../core/download-item.ts';
import type { FileItem, FileListData } from '../../core/models.ts';
import { AppColors } from '../../theme/app-colors.ts';
import { MeasuredList } from '../measured-list.tsx';

/** Height of one entry row: room for a two-line name and the size text. */
export const ENTRY_ROW_HEIGHT = 64;

const CHECKBOX_WIDTH = 42;

interface EntryRowProps {
  item: FileItem;
  selected: boolean;
  onToggle: (item: FileItem, value: boolean | null) => void;
  onEnter: (item: FileItem) => void;
}

// Rows are plain elements styled by one stylesheet on the list box: a directory of thousands
// of entries mounts dozens of rows per frame while it scrolls, and per-row style objects or
// full input components would make every frame late.
const rowStyles = () => ({
  '& .entry': {
    height: ENTRY_ROW_HEIGHT,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: '0 12px 0 4px',
    borderBottom: `1px solid ${AppColors.border}`,
    cursor: 'default',
  },
  '& .entry.file': { cursor: 'pointer' },
  '& .entry.file:hover': { backgroundColor: AppColors.primarySoft },
  '& .entry .open': {
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    cursor: 'pointer',
    borderRadius: '8px',
  },
  '& .entry .open:hover, & .entry .open:focus-visible': {
    backgroundColor: AppColors.primarySoft,
    outline: `2px solid ${AppColors.primary}`,
    outlineOffset: '-2px',
  },
  '& .entry .open:hover': { outline: 'none' },
  '& .tick': {
    width: CHECKBOX_WIDTH,
    flexShrink: 0,
    display: 'flex',
    justifyContent: 'center',
  },
  '& .tick input': {
    width: 18,
    height: 18,
    margin: 0,
    cursor: 'pointer',
    accentColor: AppColors.primary,
  },
  '& .icon, & .chevron': { flexShrink: 0, width: 24, height: 24 },
  '& .icon': { color: AppColors.textSecondary },
  '& .icon.folder': { color: AppColors.warning },
  '& .text': { flex: 1, minWidth: 0 },
  '& .name': {
    margin: 0,
    fontSize: 14,
    lineHeight: 1.3,
    fontWeight: 500,
    color: AppColors.textPrimary,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    wordBreak: 'break-all',
  },
  '& .dir .name': { fontWeight: 700 },
  '& .size': { margin: 0, fontSize: 12, lineHeight: 1.35, color: AppColors.textMuted },
  '& .chevron': { flexShrink: 0, color: AppColors.textMuted },
});

// The icons of the entry rows as bare SVG paths (the shapes of the design system's folder,
// file, move-to-folder and chevron icons), for the same reason as the shared stylesheet.
const paths = {
  folder: 'M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8z',
  file: 'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8zM6 20V4h7v5h5v11z',
  up: 'M20 6h-8l-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2m0 12H4V6h5.17l1.41 1.41.59.59H20zm-7.84-6H8v2h4.16l-1.59 1.59L11.99 17 16 13.01 11.99 9l-1.41 1.41z',
  chevron: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
} as const;

function RowIcon({ shape, className }: { shape: keyof typeof paths; className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={paths[shape]} fill="currentColor" />
    </svg>
  );
}

/** One entry of a listing: the way back up (`category` -1), a directory, or a file. */
export const EntryRow = memo(function EntryRow({
  item,
  selected,
  onToggle,
  onEnter,
}: EntryRowProps) {
  const isBack = item.category === -1;
  const enter = item.isDir ? () => onEnter(item) : undefined;
  const onKeyDown = item.isDir
    ? (e: KeyboardEvent) => {
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onEnter(item);
        }
      }
    : undefined;
  const iconClass = `icon${item.isDir ? ' folder' : ''}`;
  const kind = isBack ? 'up' : item.isDir ? 'dir' : 'file';
  const body = (
    <>
      <RowIcon shape={isBack ? 'up' : item.isDir ? 'folder' : 'file'} className={iconClass} />
      <div className="text">
        <p className="name">{item.serverFilename}</p>
        <p className="size">{item.isDir ? '目录' : DownloadItem.formatBytes(item.size)}</p>
      </div>
    </>
  );
  const tick = (
    <span className="tick">
      {!isBack && (
        <input
          type="checkbox"
          checked={selected}
          aria-label={item.serverFilename}
          onChange={(e) => onToggle(item, e.target.checked)}
        />
      )}
    </span>
  );
  if (!item.isDir) {
    // the whole row is the box's label, so a click anywhere on it ticks the file
    return (
      <label className="entry file" data-fs-id={item.fsId} data-kind={kind}>
        {tick}
        {body}
      </label>
    );
  }
  // the box and the way into the folder are siblings: a control inside another control
  // cannot be reached on its own by keyboard or assistive tools
  return (
    <div className="entry dir" data-fs-id={item.fsId} data-kind={kind}>
      {tick}
      <div
        className="open enterable"
        role="button"
        tabIndex={0}
        onClick={enter}
        onKeyDown={onKeyDown}
      >
        {body}
        <RowIcon shape="chevron" className="chevron" />
      </div>
    </div>
  );
});

export interface FileSectionProps {
  list: FileListData;
  currentPath: string;
  selectedIds: ReadonlySet<number>;
  selectedCount: number;
  busy: boolean;
  onToggle: (item: FileItem, value: boolean | null) => void;
  onEnter: (item: FileItem) => void;
  onParse: () => void;
  /** "下载整个文件夹", offered while a ticked entry is a folder. */
  onDownloadFolder?: (() => void) | undefined;
}

/** The listing shown: header, the entry rows (only those in view are drawn) and the parse button. */
export const FileSection = memo(function FileSection(props: FileSectionProps) {
  const { list, currentPath, selectedIds, selectedCount, busy, onToggle, onEnter, onParse } = props;
  const { onDownloadFolder } = props;
  const entries = list.list;
  // every row has the same height, so a row is known by its place alone
  const rowKeys = useMemo(() => entries.map((_, i) => String(i)), [entries]);
  // the two actions share a row and split it evenly
  const actionProps = { size: 'large', disabled: busy, sx: { flex: '1 1 200px' } } as const;
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <FormatListBulleted sx={{ color: AppColors.primary }} />
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
          文件列表
        </Typography>
        <Typography
          variant="bodySmall"
          sx={{ color: AppColors.textMuted }}
          data-role="current-path"
        >
          当前目录 {currentPath}
        </Typography>
      </Box>
      <Box
        sx={{
          backgroundColor: AppColors.surface,
          border: `1px solid ${AppColors.border}`,
          borderRadius: '18px',
          overflow: 'hidden',
          ...rowStyles(),
        }}
      >
        {entries.length === 0 ? (
          <Typography variant="bodySmall" sx={{ color: AppColors.textMuted, p: 2 }}>
            该目录下没有条目
          </Typography>
        ) : (
          <MeasuredList
            keys={rowKeys}
            estimatedHeight={ENTRY_ROW_HEIGHT}
            gap={0}
            overscan={8 * ENTRY_ROW_HEIGHT}
            renderRow={(i) => {
              const item = entries[i]!;
              return (
                <EntryRow
                  item={item}
                  selected={selectedIds.has(item.fsId)}
                  onToggle={onToggle}
                  onEnter={onEnter}
                />
              );
            }}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        <Button variant="contained" startIcon={<Bolt />} onClick={onParse} {...actionProps}>
          {selectedCount > 0 ? `解析直链（已选 ${selectedCount} 个）` : '解析直链'}
        </Button>
        {onDownloadFolder && (
          <Button
            variant="outlined"
            startIcon={<FolderCopy />}
            onClick={onDownloadFolder}
            {...actionProps}
          >
            下载整个文件夹
          </Button>
        )}
      </Box>
    </Box>
  );
});
