import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import Refresh from '@mui/icons-material/Refresh';
import { OutlinedField } from '../outlined-field.tsx';
import type { CaptchaPrompt, CaptchaRequest } from '../../core/captcha.ts';
import type { VcodeImage } from '../../core/vcode-image.ts';

// Captcha pictures come small (about 130 × 50); drawn at least this high they can be read on a
// phone without zooming in.
const PICTURE_HEIGHT = 100;

function Blank() {
  return <Box data-role="vcode-blank" sx={{ height: PICTURE_HEIGHT }} />;
}

/**
 * The captcha picture, at least `PICTURE_HEIGHT` high at its own proportions and never wider than
 * the prompt; anything that cannot be shown leaves a blank of the same height.
 */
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
  const [natural, setNatural] = useState<{ src: string; width: number; height: number } | null>(
    null,
  );
  if (src === null || failed === src) return <Blank />;
  const size = natural?.src === src ? natural : null;
  const scale = size ? Math.max(1, PICTURE_HEIGHT / size.height) : 1;
  return (
    <Box
      component="img"
      src={src}
      alt="验证码"
      data-role="vcode-picture"
      onError={() => setFailed(src)}
      onLoad={(e) => {
        const img = e.currentTarget;
        if (img.naturalHeight > 0) {
          setNatural({ src, width: img.naturalWidth, height: img.naturalHeight });
        }
      }}
      sx={{
        display: 'block',
        alignSelf: 'flex-start',
        maxWidth: '100%',
        ...(size
          ? { width: Math.round(size.width * scale), height: 'auto' }
          : { height: PICTURE_HEIGHT, width: 'auto' }),
        // enlarged twice or more, smoothing would blur the few pixels each stroke has; a large
        // picture is drawn as it comes
        imageRendering: scale >= 2 ? 'pixelated' : 'auto',
      }}
    />
  );
}

function VcodeDialog({
  request,
  onClose,
}: {
  request: CaptchaRequest;
  onClose: (result: string | null) => void;
}) {
  const [text, setText] = useState(request.input);
  const [image, setImage] = useState(request.image);
  const [notice, setNotice] = useState(request.notice);
  const [refreshing, setRefreshing] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const refresh = request.refresh;
  const another = async () => {
    if (!refresh || refreshing) return;
    setRefreshing(true);
    const next = await refresh().catch(() => null);
    setRefreshing(false);
    if (next) {
      // a code read off the old picture is no answer to the new one
      setImage(next);
      setText('');
      setNotice(undefined);
    } else setNotice('没有换到新的验证码，请稍后再试');
    field.current?.focus();
  };
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="vcode-dialog-title">
      <DialogTitle id="vcode-dialog-title">需要图形验证码</DialogTitle>
      <DialogContent
        // a fixed width, not one the field's font would set: the prompt then has the same
        // size in every browser
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          boxSizing: 'border-box',
          width: 328,
          maxWidth: '100%',
        }}
      >
        {notice !== undefined && (
          <Typography color="error" variant="body2" role="alert">
            {notice}
          </Typography>
        )}
        <VcodePicture image={image} />
        {refresh && (
          <Button
            variant="text"
            size="small"
            onClick={() => void another()}
            disabled={refreshing}
            startIcon={
              refreshing ? (
                <CircularProgress size={14} thickness={5} color="inherit" />
              ) : (
                <Refresh />
              )
            }
            sx={{ alignSelf: 'flex-start', mt: -0.5 }}
          >
            换一张
          </Button>
        )}
        <OutlinedField
          label="验证码"
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
          fullWidth
          inputRef={field}
          slotProps={{ htmlInput: { autoComplete: 'off' } }}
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
  readonly key: number;
  readonly request: CaptchaRequest;
  readonly resolve: (result: string | null) => void;
}

/**
 * The captcha prompt of the whole app: whichever asks (the home screen's parsing run, a folder
 * job, a link renewal on the downloads screen), the one prompt opens over whatever is shown.
 */
export class AppCaptchaPrompt implements CaptchaPrompt {
  private pending: Pending | null = null;
  private readonly waiting: Pending[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Pending | null => this.pending;

  /** Opens the prompt; yields the trimmed text of "确定", or null when it closed otherwise. */
  ask = (request: CaptchaRequest): Promise<string | null> =>
    new Promise((resolve) => {
      const next = { key: this.nextKey++, request, resolve };
      // one prompt at a time: a second asker (a renewal beside a folder job) waits its turn,
      // so neither loses its answer
      if (this.pending) this.waiting.push(next);
      else this.set(next);
    });

  close = (result: string | null): void => {
    const current = this.pending;
    this.set(this.waiting.shift() ?? null);
    current?.resolve(result);
  };

  /** Closes the prompt and every one waiting, without results. */
  closeAll = (): void => {
    const all = [this.pending, ...this.waiting.splice(0)];
    this.set(null);
    for (const pending of all) pending?.resolve(null);
  };

  private set(pending: Pending | null): void {
    this.pending = pending;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Draws the app's captcha prompt while one is asked for; mounted once, at the root. */
export function CaptchaPromptHost({ prompt }: { prompt: AppCaptchaPrompt }) {
  const pending = useSyncExternalStore(prompt.subscribe, prompt.getSnapshot);
  // with the app gone, a waiting run goes on without an answer
  useEffect(() => () => prompt.closeAll(), [prompt]);
  return pending ? (
    <VcodeDialog key={pending.key} request={pending.request} onClose={prompt.close} />
  ) : null;
}
