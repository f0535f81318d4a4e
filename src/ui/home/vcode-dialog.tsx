import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from '@mui/material';
import type { VcodeDialogRequest } from './home-controller.ts';
import type { VcodeImage } from '../../core/vcode-image.ts';

const PICTURE_HEIGHT = 48;

function Blank() {
  return <Box data-role="vcode-blank" sx={{ height: PICTURE_HEIGHT }} />;
}

/** The captcha picture; anything that cannot be shown leaves a blank of the same height. */
export function VcodePicture({ image }: { image: VcodeImage }) {
  const src = useMemo(() => {
    if (image.kind === 'url') return image.url;
    if (image.kind === 'bytes') return URL.createObjectURL(new Blob([image.bytes as BlobPart]));
    return null;
  }, [image]);
  useEffect(() => {
    if (image.kind !== 'bytes' || src === null) return;
    return () => URL.revokeObjectURL(src);
  }, [image, src]);
  const [failed, setFailed] = useState<string | null>(null);
  if (src === null || failed === src) return <Blank />;
  return (
    <Box
      component="img"
      src={src}
      alt="验证码"
      data-role="vcode-picture"
      onError={() => setFailed(src)}
      // drawn at its own proportions: the column would otherwise stretch it to its full width
      sx={{
        height: PICTURE_HEIGHT,
        width: 'auto',
        maxWidth: '100%',
        objectFit: 'contain',
        alignSelf: 'flex-start',
        display: 'block',
      }}
    />
  );
}

function VcodeDialog({
  request,
  onClose,
}: {
  request: VcodeDialogRequest;
  onClose: (result: string | null) => void;
}) {
  const [text, setText] = useState(request.input);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="vcode-dialog-title">
      <DialogTitle id="vcode-dialog-title">需要图形验证码</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 280 }}>
        <VcodePicture image={request.image} />
        <TextField
          label="验证码"
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
          onKeyDown={(e) => {
            if (e.key === 'Enter') onClose(text.trim());
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(null)}>
          稍后
        </Button>
        <Button variant="contained" onClick={() => onClose(text.trim())}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface Pending {
  key: number;
  request: VcodeDialogRequest;
  resolve: (result: string | null) => void;
}

/** The captcha prompt as an awaitable call, plus the element that draws it while it is open. */
export function useVcodeDialog(): {
  show: (request: VcodeDialogRequest) => Promise<string | null>;
  element: ReactNode;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  const nextKey = useRef(1);
  const show = useCallback(
    (request: VcodeDialogRequest) =>
      new Promise<string | null>((resolve) => {
        const key = nextKey.current++;
        setPending((current) => {
          // a prompt opened over another one closes the older one without a result
          current?.resolve(null);
          return { key, request, resolve };
        });
      }),
    [],
  );
  const close = useCallback((result: string | null) => {
    setPending((current) => {
      current?.resolve(result);
      return null;
    });
  }, []);
  // a screen that closes with the prompt open lets the waiting run go on without an answer
  const latest = useRef<Pending | null>(null);
  latest.current = pending;
  useEffect(() => () => latest.current?.resolve(null), []);
  const element = pending ? (
    <VcodeDialog key={pending.key} request={pending.request} onClose={close} />
  ) : null;
  return { show, element };
}
