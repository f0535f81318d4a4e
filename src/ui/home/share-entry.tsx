import { memo } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Typography,
} from '@mui/material';
import Check from '@mui/icons-material/Check';
import ContentPaste from '@mui/icons-material/ContentPaste';
import FolderOpen from '@mui/icons-material/FolderOpen';
import { Tooltip } from '../tooltip.tsx';
import { OutlinedField } from '../outlined-field.tsx';
import type { FocusHandle } from './focus-handle.ts';

/**
 * ShareEntry is memoised with the default shallow comparison, so a redraw is skipped only if the
 * callbacks, `linkFocus` and the `token` object all keep their identity. An inline `token={{ ...
 * }}` is a new object on each parent render and defeats it.
 */
export interface ShareEntryProps {
  linkInput: string;
  codeInput: string;
  busy: boolean;
  /**
   * Its `bind` becomes the link field's `inputRef`, so it receives the textarea itself and not the
   * box drawn around it.
   */
  linkFocus: FocusHandle;
  onLinkChange: (text: string) => void;
  onCodeChange: (text: string) => void;
  /**
   * Carries no text: whoever handles it has to obtain the pasted text and send it back down as
   * `linkInput`.
   */
  onPaste: () => void;
  onList: () => void;
  /** The account token field, shown when the service configuration asks for it. */
  token?: {
    input: string;
    onChange: (text: string) => void;
    onApply: () => void;
  };
}

/** The share link and extraction code, and the button that lists the share. */
export const ShareEntry = memo(function ShareEntry(props: ShareEntryProps) {
  const { linkInput, codeInput, busy, linkFocus } = props;
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleMedium" component="h2">
        分享链接
      </Typography>
      <OutlinedField
        value={linkInput}
        onChange={(e) => props.onLinkChange(e.target.value)}
        placeholder="粘贴百度网盘分享链接（可含提取码与说明文字）"
        multiline
        rows={3}
        disabled={busy}
        inputRef={linkFocus.bind}
        // a long message scrolls inside its three lines; a classic scrollbar strip (Firefox,
        // desktop Chromium) would cut into the text at a phone's width
        sx={{ '& textarea': { scrollbarWidth: 'none' } }}
        slotProps={{
          htmlInput: { inputMode: 'url', 'aria-label': '分享链接' },
          input: {
            endAdornment: (
              <InputAdornment position="end" sx={{ alignSelf: 'flex-start', mt: 1 }}>
                <Tooltip title="粘贴">
                  <span>
                    <IconButton
                      aria-label="粘贴"
                      disabled={busy}
                      onClick={props.onPaste}
                      edge="end"
                    >
                      <ContentPaste />
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <OutlinedField
        value={codeInput}
        onChange={(e) => props.onCodeChange(e.target.value)}
        label="提取码"
        placeholder="4 位提取码（链接已带 ?pwd= 或已自动识别时可留空）"
        disabled={busy}
      />
      {props.token && <TokenField {...props.token} busy={busy} />}
      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={busy}
        onClick={props.onList}
        startIcon={
          busy ? <CircularProgress size={16} thickness={5} color="inherit" /> : <FolderOpen />
        }
      >
        {busy ? '处理中…' : '读取文件列表'}
      </Button>
    </Box>
  );
});

function TokenField(props: {
  input: string;
  busy: boolean;
  onChange: (text: string) => void;
  onApply: () => void;
}) {
  return (
    <OutlinedField
      value={props.input}
      onChange={(e) => props.onChange(e.target.value)}
      label="Token"
      placeholder="默认 nomad，可填自己的账号 token"
      disabled={props.busy}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="应用">
                <span>
                  <IconButton
                    aria-label="应用"
                    disabled={props.busy}
                    onClick={props.onApply}
                    edge="end"
                  >
                    <Check />
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
