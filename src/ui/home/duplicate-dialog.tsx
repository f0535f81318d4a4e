import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import type { ExistingTask } from './home-state.ts';

/** Where the question reads the task's current state while it is open. */
export interface TaskSource {
  subscribe(listener: () => void): () => void;
  /** The task's status name now; absent once the task is gone. */
  statusOf(id: string): string | undefined;
}

interface Pending {
  key: number;
  task: ExistingTask;
  resolve: (goAhead: boolean) => void;
}

function DuplicateQuestion({
  pending,
  source,
  onClose,
}: {
  pending: Pending | null;
  source: TaskSource;
  onClose: (goAhead: boolean) => void;
}) {
  const id = pending?.task.id;
  // followed only while asked: the source may not exist before a first download
  const subscribe = useCallback(
    (listener: () => void) => (id === undefined ? () => undefined : source.subscribe(listener)),
    [id, source],
  );
  const live = useSyncExternalStore(subscribe, () =>
    id === undefined ? undefined : source.statusOf(id),
  );
  // a task that finishes while the question is open is then asked about as finished
  const finished = (live ?? pending?.task.status.name) === 'done';
  const name = pending?.task.name;
  return (
    <Dialog open={pending !== null} onClose={() => onClose(false)} aria-labelledby="dup-title">
      <DialogTitle id="dup-title">
        「{name}」{finished ? '已下载过' : '正在下载'}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {finished
            ? '下载任务中已有这个链接，已下载完成。再下载一份会另存为一个新文件。'
            : '下载任务中已有这个链接，尚未完成。再下载一份会另存为一个新文件。'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(false)}>
          取消
        </Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          仍然下载
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The question before a second copy of a link downloading or downloaded, as an awaitable call. */
export function useDuplicateDialog(source: TaskSource): {
  confirm: (task: ExistingTask) => Promise<boolean>;
  element: ReactNode;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  const nextKey = useRef(1);
  const confirm = useCallback(
    (task: ExistingTask) =>
      new Promise<boolean>((resolve) => {
        const key = nextKey.current++;
        setPending((current) => {
          current?.resolve(false);
          return { key, task, resolve };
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
  const element = <DuplicateQuestion pending={pending} source={source} onClose={close} />;
  return { confirm, element };
}
