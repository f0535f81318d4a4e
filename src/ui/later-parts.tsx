import {
  createContext,
  useContext,
  useEffect,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { DevicesPage } from './devices/devices-page.tsx';
import type { DownloadsPage } from './downloads/downloads-page.tsx';
import type { FolderJobSection } from './home/folder-job-section.tsx';
import type { PwdQueryPage } from './pwd-query/pwd-query-page.tsx';
import { usePalette } from './home/use-palette.ts';
import { ScreenAppBar } from './screen-app-bar.tsx';

/** A component whose code is fetched when it is first drawn, or earlier through `preload`. */
export interface LaterPart<P> {
  (props: P): ReactNode;
  /** Fetches the code once; after a failed fetch the next call tries again. */
  preload(): Promise<void>;
}

/**
 * The screens and parts that the first screen does not need: the app's entry decides how
 * they are loaded, and the screens draw them from here instead of importing them.
 */
export interface LaterParts {
  readonly DownloadsPage: LaterPart<ComponentProps<typeof DownloadsPage>>;
  readonly PwdQueryPage: LaterPart<ComponentProps<typeof PwdQueryPage>>;
  readonly FolderJobSection: LaterPart<ComponentProps<typeof FolderJobSection>>;
  readonly DevicesPage: LaterPart<ComponentProps<typeof DevicesPage>>;
}

const LaterPartsContext = createContext<LaterParts | null>(null);

/** Makes `parts` the ones that the screens below draw. */
export function LaterPartsProvider({
  parts,
  children,
}: {
  parts: LaterParts;
  children: ReactNode;
}) {
  return <LaterPartsContext.Provider value={parts}>{children}</LaterPartsContext.Provider>;
}

/** The screens and parts loaded when first used. */
export function useLaterParts(): LaterParts {
  const parts = useContext(LaterPartsContext);
  if (!parts) throw new Error('useLaterParts outside LaterPartsProvider');
  return parts;
}

/** Where a part stands while its code is not there: a screen of its own, or a row in a screen. */
export type LaterPartPlace = { screen: string } | { inline: string };

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A spinner beside a short text, or the failure with a retry. */
function LoadingState({
  error,
  what,
  onRetry,
}: {
  error: unknown;
  what: string;
  onRetry: () => void;
}) {
  const AppColors = usePalette();
  if (error === undefined) {
    return (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <CircularProgress size={18} thickness={5} />
        <Typography variant="bodyMedium" sx={{ color: AppColors.textMuted }}>
          正在加载{what}…
        </Typography>
      </Box>
    );
  }
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="bodyMedium" sx={{ color: AppColors.danger, wordBreak: 'break-word' }}>
        {what}加载失败：{failureText(error)}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: AppColors.textMuted }}>
        如果应用刚刚更新过，请刷新页面。
      </Typography>
      <Box>
        <Button variant="outlined" size="small" onClick={onRetry}>
          重试
        </Button>
      </Box>
    </Box>
  );
}

/**
 * A part whose code `load` fetches. Until it is there the place shows a short loading state
 * (a screen keeps its title bar, so the way back is there at once); a failed fetch shows why,
 * with a retry. Once loaded, the part is drawn directly, with no loading state again.
 */
export function laterPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  place: LaterPartPlace,
): LaterPart<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchPart = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Later(props: P) {
    const [Part, setPart] = useState<ComponentType<P> | undefined>(() => loaded);
    const [error, setError] = useState<unknown>(undefined);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Part) return;
      let live = true;
      fetchPart().then(
        (component) => {
          if (live) setPart(() => component);
        },
        (failure: unknown) => {
          if (live) setError(failure ?? new Error('未知错误'));
        },
      );
      return () => {
        live = false;
      };
    }, [Part, attempt]);
    if (Part) return <Part {...props} />;
    const retry = () => {
      setError(undefined);
      setAttempt((n) => n + 1);
    };
    if ('inline' in place) {
      return <LoadingState error={error} what={place.inline} onRetry={retry} />;
    }
    return (
      <Box sx={{ minHeight: '100vh' }}>
        <ScreenAppBar title={place.screen} position="sticky" />
        <Box component="main" sx={{ display: 'flex', justifyContent: 'center', px: 2, py: 6 }}>
          <LoadingState error={error} what="页面" onRetry={retry} />
        </Box>
      </Box>
    );
  }

  const part = Later as LaterPart<P>;
  part.preload = () => fetchPart().then(() => undefined);
  return part;
}
