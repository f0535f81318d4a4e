import { memo, type KeyboardEvent } from 'react';
import { Box, Button, Checkbox, Typography } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DriveFileMoveOutlined from '@mui/icons-material/DriveFileMoveOutlined';
import Folder from '@mui/icons-material/Folder';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Bolt from '@mui/icons-material/Bolt';
import { DownloadItem } from '../../core/download-item.ts';
import type { FileItem, FileListData } from '../../core/models.ts';
import { AppColors } from '../../theme/app-colors.ts';
import { WindowedList } from './windowed-list.tsx';

/** Height of one entry row: room for a two-line name and the size text. */
export const ENTRY_ROW_HEIGHT = 64;

const CHECKBOX_WIDTH = 42;

interface EntryRowProps {
  item: FileItem;
  selected: boolean;
  onToggle: (item: FileItem, value: boolean | null) => void;
  onEnter: (item: FileItem) => void;
}

/** One entry of a listing: the way back up (`category` -1), a directory, or a file. */
export const EntryRow = memo(function EntryRow({
  item,
  selected,
  onToggle,
  onEnter,
}: EntryRowProps) {
  const isBack = item.category === -1;
  const icon = isBack ? (
    <DriveFileMoveOutlined
      sx={{ color: item.isDir ? AppColors.warning : AppColors.textSecondary }}
    />
  ) : item.isDir ? (
    <Folder sx={{ color: AppColors.warning }} />
  ) : (
    <InsertDriveFileOutlined sx={{ color: AppColors.textSecondary }} />
  );
  return (
    <Box
      data-fs-id={item.fsId}
      data-kind={isBack ? 'up' : item.isDir ? 'dir' : 'file'}
      {...(item.isDir ? { role: 'button', tabIndex: 0 } : {})}
      onClick={item.isDir ? () => onEnter(item) : undefined}
      onKeyDown={
        item.isDir
          ? (e: KeyboardEvent) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onEnter(item);
              }
            }
          : undefined
      }
      sx={{
        height: ENTRY_ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pr: 1.5,
        pl: 0.5,
        borderBottom: `1px solid ${AppColors.border}`,
        cursor: item.isDir ? 'pointer' : 'default',
        '&:hover': item.isDir ? { backgroundColor: AppColors.primarySoft } : undefined,
      }}
    >
      {isBack ? (
        <Box sx={{ width: CHECKBOX_WIDTH, flexShrink: 0 }} />
      ) : (
        <Checkbox
          checked={selected}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => onToggle(item, e.target.checked)}
          slotProps={{ input: { 'aria-label': item.serverFilename } }}
          sx={{ width: CHECKBOX_WIDTH, flexShrink: 0 }}
        />
      )}
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="bodyMedium"
          sx={{
            fontWeight: item.isDir ? 700 : 500,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
            lineHeight: 1.3,
          }}
        >
          {item.serverFilename}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: AppColors.textMuted }}>
          {item.isDir ? '目录' : DownloadItem.formatBytes(item.size)}
        </Typography>
      </Box>
      {item.isDir && <ChevronRight sx={{ color: AppColors.textMuted }} />}
    </Box>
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
}

/** The listing shown: header, the entry rows (only those in view are drawn) and the parse button. */
export function FileSection(props: FileSectionProps) {
  const { list, currentPath, selectedIds, selectedCount, busy, onToggle, onEnter, onParse } = props;
  const entries = list.list;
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
        }}
      >
        {entries.length === 0 ? (
          <Typography variant="bodySmall" sx={{ color: AppColors.textMuted, p: 2 }}>
            该目录下没有条目
          </Typography>
        ) : (
          <WindowedList
            count={entries.length}
            rowHeight={ENTRY_ROW_HEIGHT}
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
      <Button
        variant="contained"
        fullWidth
        size="large"
        startIcon={<Bolt />}
        disabled={busy}
        onClick={onParse}
      >
        {selectedCount > 0 ? `解析直链（已选 ${selectedCount} 个）` : '解析直链'}
      </Button>
    </Box>
  );
}
