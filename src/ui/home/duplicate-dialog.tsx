import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';

interface Pending {
  name: string;
  resolve: (goAhead: boolean) => void;
}

/** The question before a second copy of a link still downloading, as an awaitable call. */
export function useDuplicateDialog(): {
  confirm: (name: string) => Promise<boolean>;
  element: ReactNode;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  const confirm = useCallback(
    (name: string) =>
      new Promise<boolean>((resolve) => {
        setPending((current) => {
          current?.resolve(false);
          return { name, resolve };
        });
      }),
    [],
  );
  const close = useCallback((goAhead: boolean) => {
    setPending((current) => {
      current?.resolve(goAhead);
      return null;
    });
  }, []);
  const latest = useRef<Pending | null>(null);
  latest.current = pending;
  // a screen that closes with the question open starts nothing
  useEffect(() => () => latest.current?.resolve(false), []);
  const element = (
    <Dialog open={pending !== null} onClose={() => close(false)} aria-labelledby="dup-title">
      <DialogTitle id="dup-title">「{pending?.name}」正在下载</DialogTitle>
      <DialogContent>
        <DialogContentText>
          下载任务中已有这个链接，尚未完成。再下载一份会另存为一个新文件。
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          取消
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          仍然下载
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { confirm, element };
}
