import {
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices } from './app/services.ts';
import { currentPlatform, installPlatform } from './core/runtime.ts';
import { createBrowserPlatform } from './platform/browser/index.ts';
import { AppColors, type Brightness } from './theme/app-colors.ts';
import { AppTheme } from './theme/app-theme.ts';
import { laterParts, preloadWhenIdle } from './app/later-parts.ts';
import { AppServicesProvider, type AppServices } from './ui/app-services.tsx';
import { BootstrapController, errorText } from './ui/bootstrap/bootstrap-controller.ts';
import { HomePage } from './ui/home/home-page.tsx';
import { CaptchaPromptHost } from './ui/home/vcode-dialog.tsx';
import { HostGoneDialog } from './ui/host-gone/host-gone-dialog.tsx';
import { LaterPartsProvider } from './ui/later-parts.tsx';
import { NavigatorHost } from './ui/navigation.tsx';
import { loadThemeMode, saveThemeMode, type ThemeMode } from './ui/theme-choice.ts';

/** Stores the brightness in effect for the palette on every drawing, then draws the content as is. */
function _ContentBuilder({
  brightness,
  children,
}: {
  brightness: Brightness;
  children?: ReactNode;
}) {
  AppColors.brightness = brightness;
  return children ?? <Box sx={{ width: 0, height: 0 }} />;
}

/**
 * The root: both themes, the theme switch, and the start-up gate as the first screen; every
 * screen below it receives the app's `services`.
 */
export function KestruneApp({
  services,
  initialThemeMode = 'system',
}: {
  services: AppServices;
  initialThemeMode?: ThemeMode;
}) {
  const [themeMode, setThemeMode] = useState<ThemeMode>(initialThemeMode);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });

  // only the user's toggles are stored; the first drawing shows what was stored
  const _toggleTheme = useCallback(() => {
    const next = themeMode === 'dark' ? 'light' : 'dark';
    setThemeMode(next);
    saveThemeMode(currentPlatform().preferences, next);
  }, [themeMode]);

  useEffect(() => {
    document.title = 'Kestrune';
  }, []);

  // Both themes are built on every drawing of the root, light first; the content builder then
  // puts the palette back on the brightness actually in effect.
  const light = AppTheme.light;
  const dark = AppTheme.dark;
  const brightness: Brightness =
    themeMode === 'system' ? (systemDark ? 'dark' : 'light') : themeMode;

  return (
    <ThemeProvider theme={brightness === 'dark' ? dark : light}>
      {/* native controls (checkboxes, scroll bars) follow the theme's brightness */}
      <CssBaseline enableColorScheme />
      <_ContentBuilder brightness={brightness}>
        <AppServicesProvider services={services}>
          <LaterPartsProvider parts={laterParts}>
            <NavigatorHost root={<_Bootstrap onToggleTheme={_toggleTheme} />} />
          </LaterPartsProvider>
          <CaptchaPromptHost prompt={services.captchaPrompt} />
          <HostGoneDialog
            status={currentPlatform().hostStatus}
            onDevice={currentPlatform().deviceSaver !== undefined}
          />
        </AppServicesProvider>
      </_ContentBuilder>
    </ThemeProvider>
  );
}

/** The gate's frame: a plain screen whose one content is centred both ways. */
function _BootScaffold({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        bgcolor: AppColors.background,
      }}
    >
      {children}
    </Box>
  );
}

/** The start-up gate: waits for both configurations, then shows the home screen or an error panel. */
function BootstrapGate({ onToggleTheme }: { onToggleTheme: () => void }) {
  const [controller] = useState(() => {
    const platform = currentPlatform();
    const gate = new BootstrapController({
      settings: platform.settings,
      createHttpClient: platform.createHttpClient,
      preferences: platform.preferences,
      clock: platform.clock,
    });
    gate.start();
    return gate;
  });
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    controller.attached = true;
    return () => {
      controller.attached = false;
    };
  }, [controller]);
  // the other screens' code follows once the home screen is drawn, before it is asked for
  const ready = state.status === 'ready';
  useEffect(() => {
    if (ready) preloadWhenIdle();
  }, [ready]);

  if (state.status === 'ready') {
    return (
      <HomePage
        client={controller.client}
        config={state.config}
        onReload={controller._reload}
        onToggleTheme={onToggleTheme}
      />
    );
  }

  if (state.status === 'pending') {
    return (
      <_BootScaffold>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <CircularProgress />
          <Typography variant="bodyMedium">正在获取接口配置…</Typography>
        </Box>
      </_BootScaffold>
    );
  }

  return (
    <_BootScaffold>
      <Box
        role="alert"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          maxWidth: 420,
          textAlign: 'center',
        }}
      >
        <CloudOffOutlined sx={{ fontSize: 56, color: AppColors.textMuted }} />
        <Typography variant="titleLarge" component="h1">
          配置加载失败
        </Typography>
        <Typography
          variant="bodyMedium"
          sx={{ color: AppColors.textMuted, whiteSpace: 'pre-wrap' }}
        >
          {errorText(state.error)}
        </Typography>
        <Button
          variant="contained"
          startIcon={<Refresh />}
          onClick={controller.retry}
          sx={{ mt: 1 }}
        >
          重试
        </Button>
      </Box>
    </_BootScaffold>
  );
}

// Hook rules want a capitalised component name; the gate keeps its own name as well.
const _Bootstrap = BootstrapGate;

/** The entry: registers the platform, builds the app's services on it, then runs the root. */
export async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  try {
    installPlatform(await createBrowserPlatform());
  } catch (error) {
    container.textContent = `无法连接本地服务：${errorText(error)}`;
    return;
  }
  // read before the first drawing, so a reload does not flash the other theme
  const initialThemeMode = await loadThemeMode(currentPlatform().preferences);
  const services = createAppServices(currentPlatform());
  createRoot(container).render(
    <KestruneApp services={services} initialThemeMode={initialThemeMode} />,
  );
}

void main();
