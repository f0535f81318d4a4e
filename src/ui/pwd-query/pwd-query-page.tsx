/*
 * Draws the screen on which the user passes a site's human check in a streamed web page and
 * receives a password, or types one in by hand. One controller per mounted page owns the state;
 * the page subscribes to its snapshots, plain builder functions turn each snapshot into markup,
 * and clicks and typing go back to the controller. The main area moves from a version check to the
 * web page, and a result is laid over that page as a panel without unmounting it. Accepting the
 * password pops the screen, which hands the result to whoever pushed it.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { Tooltip } from '../tooltip.tsx';
import type { PwdQueryResult } from '../../core/pwd-query-result.ts';
import { CHANNEL_NAMES } from '../../platform/host-protocol.ts';
import type { AppPopup } from '../../core/remote-config.ts';
import { currentPlatform } from '../../core/runtime.ts';
import { AppColors } from '../../theme/app-colors.ts';
import { usePalette } from '../home/use-palette.ts';
import { useNavigator } from '../navigation.tsx';
import { ScreenAppBar } from '../screen-app-bar.tsx';
import { showAppPopupDialog } from '../popup/app-popup-dialog.tsx';
import { tint } from '../tinted-panel.tsx';
import { ToastBar } from '../toast-bar.tsx';
import {
  MIN_WEBVIEW_MAJOR,
  PwdQueryController,
  _embeddingMode,
  type EmbeddingMode,
  type PwdQueryState,
} from './pwd-query-controller.ts';

/** The inputs of the password query screen, fixed for its life. */
export interface PwdQueryPageProps {
  siteUrl: string;
  firstPassword: string;
  popup: AppPopup;
  /**
   * Passed on to the controller and not called by the page itself; the result accepted with the
   * button takes another way, through the navigator's pop.
   */
  onCaptured: (result: PwdQueryResult) => void;
}

/**
 * The alert role lets a screen reader announce the text when the banner appears. The one colour
 * serves both the text and its faint background, and long unbroken text such as an address wraps
 * instead of widening the page.
 */
function _buildBanner(text: string, color: string) {
  return (
    <Box role="alert" sx={{ px: 2, py: 1, bgcolor: tint(color, 0.12) }}>
      <Typography variant="bodySmall" sx={{ color, wordBreak: 'break-word' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Takes no state: the hint is shown above the main area whichever panel or page is there.
 */
function _buildHint() {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        px: 2,
        py: 1.25,
        bgcolor: AppColors.primarySoft,
      }}
    >
      <InfoOutlined fontSize="small" sx={{ color: AppColors.primary, mt: 0.125 }} />
      <Typography variant="bodySmall" sx={{ color: AppColors.textSecondary, lineHeight: 1.4 }}>
        请在下方完成人机验证，通过后会直接显示解析密码。若验证失败，可点击右上角重新加载重试。
      </Typography>
    </Box>
  );
}

// The keys were in the page, which the panel now covers and takes out of reach: the focus
// moves to the panel rather than falling back to the start of the document.
function takeFocus(panel: HTMLDivElement | null): void {
  // React calls this with the element on mount and with null on unmount, hence the first test.
  // Focus moves only if nothing useful holds it: it is missing, has fallen back to the body, or is
  // still inside the web view. Someone typing in the manual password field when a panel appears
  // keeps their place.
  const focused = document.activeElement;
  if (
    panel &&
    (!focused || focused === document.body || focused.closest('[data-role="webview"]'))
  ) {
    // Focusing normally scrolls the element into view; here the panel already fills its area, so
    // nothing should jump.
    panel.focus({ preventScroll: true });
  }
}

/** The frame the three panels share: a scrolling, centred column with stretched controls. */
function _PanelFrame({ label, children }: { label: string; children: ReactNode }) {
  // The tabIndex of -1 lets takeFocus focus the frame without making it a Tab stop. takeFocus is a
  // module-level function, so the ref stays the same and does not run on each redraw. When the
  // success panel replaces the one without a password, React keeps this same frame, so focus is
  // not moved a second time.
  return (
    <Box
      ref={takeFocus}
      role="region"
      aria-label={label}
      tabIndex={-1}
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        outline: 'none',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 480,
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          textAlign: 'center',
          gap: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The frame's column stretches its children, but an icon has a width of its own and would sit at
 * the left edge without alignSelf. The const assertion keeps 'center' a literal type that the sx
 * prop accepts.
 */
const bigIcon = { fontSize: 56, alignSelf: 'center' } as const;
const tallButton = { height: 50 } as const;

/**
 * Copying goes straight to the controller and leaves the screen open, while onUse is passed down
 * from the page because accepting the password also closes the screen.
 */
function _buildSuccessPanel(
  password: string,
  byHand: boolean,
  controller: PwdQueryController,
  onUse: () => void,
) {
  // a password typed in has passed no check here, so the panel does not claim one
  return (
    <_PanelFrame label={byHand ? '已输入解析密码' : '验证通过'}>
      <VerifiedRounded sx={{ ...bigIcon, color: AppColors.success }} />
      <Typography variant="titleMedium" component="h2">
        {byHand ? '已使用手动输入的解析密码' : '验证通过，已获取解析密码'}
      </Typography>
      {password !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, textAlign: 'left' }}>
          <Typography variant="bodySmall" sx={{ color: AppColors.textSecondary, flexShrink: 0 }}>
            解析密码：
          </Typography>
          <Typography
            variant="titleMedium"
            component="p"
            data-role="pwd"
            sx={{
              flex: 1,
              minWidth: 0,
              color: AppColors.success,
              fontWeight: 800,
              userSelect: 'text',
              wordBreak: 'break-all',
            }}
          >
            {password}
          </Typography>
          <Tooltip title="复制解析密码">
            <IconButton
              size="small"
              aria-label="复制解析密码"
              onClick={() => void controller._copy(password)}
            >
              <ContentCopyRounded fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <Button
        variant="contained"
        startIcon={<CheckCircleRounded />}
        disabled={password === ''}
        onClick={onUse}
        sx={tallButton}
      >
        使用该密码
      </Button>
    </_PanelFrame>
  );
}

/**
 * Shown when there is a result but its password is empty. The notice, if any, replaces the
 * standard heading. The web page keeps running under this panel, so a later snapshot that carries
 * a password makes _mainArea draw the success panel instead, without a click here.
 */
function _buildNoPwdPanel(notice: string, controller: PwdQueryController) {
  return (
    <_PanelFrame label="未获取到解析密码">
      <ErrorOutlineRounded sx={{ ...bigIcon, color: AppColors.warning }} />
      <Typography variant="titleMedium" component="h2">
        {notice !== '' ? notice : '未获取到解析密码'}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: AppColors.textSecondary }}>
        站点本次没有下发解析密码，可点击右上角重新加载重试。
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <CircularProgress size={14} thickness={5} aria-hidden />
        <Typography variant="bodySmall" sx={{ color: AppColors.primary }}>
          正在等待站点下发解析密码，请稍候…
        </Typography>
      </Box>
      <Button
        variant="outlined"
        startIcon={<RefreshRounded />}
        onClick={() => controller.reload()}
        sx={tallButton}
      >
        重新获取
      </Button>
    </_PanelFrame>
  );
}

/**
 * The second button repeats the version probe. This panel gives way only when a new snapshot no
 * longer reports a major version below the minimum. The pre-wrap style is what turns the two line
 * breaks in the text into a blank line.
 */
function _buildKernelTooOldPanel(major: number, controller: PwdQueryController) {
  return (
    <_PanelFrame label="系统 WebView 内核过旧">
      <SystemUpdateRounded sx={{ ...bigIcon, color: AppColors.warning }} />
      <Typography variant="titleMedium" component="h2">
        系统 WebView 内核过旧
      </Typography>
      <Typography
        variant="bodySmall"
        sx={{ color: AppColors.textSecondary, lineHeight: 1.5, whiteSpace: 'pre-wrap' }}
      >
        {`当前内核版本 Chrome/${major}，站点的人机验证组件要求更高版本，继续打开只会停留在空白页。\n\n请到应用商店升级「Android System WebView」，或把系统更新到最新版本后再试。`}
      </Typography>
      <Button
        variant="contained"
        startIcon={<OpenInNewRounded />}
        onClick={() => void controller._openStore()}
        sx={tallButton}
      >
        去应用商店升级
      </Button>
      <Button
        variant="outlined"
        startIcon={<RefreshRounded />}
        onClick={() => void controller._probeAndLoad()}
        sx={tallButton}
      >
        我已升级，重新检测
      </Button>
    </_PanelFrame>
  );
}

/** The area the web page is drawn into; attached while it is on screen. */
function WebViewSurface({
  controller,
  mode,
  covered,
}: {
  controller: PwdQueryController;
  mode: EmbeddingMode;
  /**
   * Only switches the inert attribute. The element itself stays mounted while covered, so the view
   * attached to it is not torn down when a panel appears.
   */
  covered: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const tipId = useId();
  // Runs after the element exists, since attachView needs the real node. What attachView returns
  // is given to React as the cleanup, which runs when the surface unmounts or the controller
  // changes.
  useEffect(() => {
    const container = ref.current;
    if (!container) return;
    return controller.attachView(container);
  }, [controller]);
  // The region is a Tab stop of its own. The ring shows when the region or a textarea inside it
  // has keyboard focus, but the tip shows only for the region itself, so it disappears once focus
  // moves inside. A hidden tip still serves as the description, because aria-describedby may point
  // to an element that is not displayed.
  return (
    <Box
      ref={ref}
      dir="ltr"
      role="region"
      aria-label="验证页面"
      aria-describedby={tipId}
      tabIndex={0}
      // under a panel the page keeps running, out of reach of the keyboard and the reader
      inert={covered}
      data-role="webview"
      data-embedding={mode}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        outline: 'none',
        '&:focus-visible, &:has(textarea:focus-visible)': {
          boxShadow: `inset 0 0 0 2px ${AppColors.primary}`,
        },
        '&:focus-visible > [data-role="webview-tip"]': { display: 'block' },
      }}
    >
      <Typography
        id={tipId}
        variant="bodySmall"
        data-role="webview-tip"
        sx={{
          display: 'none',
          position: 'absolute',
          zIndex: 1,
          top: 8,
          left: '50%',
          transform: 'translateX(-50%)',
          px: 1.5,
          py: 0.5,
          borderRadius: '8px',
          bgcolor: AppColors.surface,
          color: AppColors.textPrimary,
          border: `1px solid ${AppColors.border}`,
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
        }}
      >
        按 Enter 键操作页面，按 Esc 键退出
      </Typography>
    </Box>
  );
}

// Both embeddings are the same streamed view here; the mode is still chosen by version.
function _buildWebView(
  controller: PwdQueryController,
  webViewMajor: number | undefined,
  covered: boolean,
) {
  // In this screen the mode ends up only in the data-embedding attribute; the version may be
  // undefined, and is passed on as it is.
  return (
    <WebViewSurface controller={controller} mode={_embeddingMode(webViewMajor)} covered={covered} />
  );
}

/**
 * Picks what fills the space between the banners and the manual entry. The order matters: the
 * version test comes before the probed test, so a kernel that is too old never gets a web view.
 */
function _mainArea(s: PwdQueryState, controller: PwdQueryController, onUse: () => void) {
  // The comparison is strict: a version equal to the minimum passes, one below it gets the panel.
  // An unknown version also passes and goes on to the web view once the probe is done.
  if (s.webViewMajor !== undefined && s.webViewMajor < MIN_WEBVIEW_MAJOR) {
    return _buildKernelTooOldPanel(s.webViewMajor, controller);
  }
  if (s.probed) {
    // Derived from the same snapshot as the hasResult calls below, so the two cannot disagree
    // within one draw. A result with the password 'abc' leads to the success panel, a result with
    // '' to the panel without a password, and no result leaves the page in view.
    const password = PwdQueryController.password(s);
    // The web view is always the first child and the covers follow in fixed places, so React keeps
    // the same surface as they come and go. Being later siblings, the covers are painted over it.
    // The waiting cover ignores the pointer, so clicks already reach the view beneath, and it goes
    // away with the first frame or a result.
    return (
      <>
        {_buildWebView(controller, s.webViewMajor, PwdQueryController.hasResult(s))}
        {PwdQueryController.hasResult(s) && (
          // opaque, so nothing of the page shows; the page keeps running underneath
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: AppColors.background }}>
            {password !== ''
              ? _buildSuccessPanel(password, PwdQueryController.enteredByHand(s), controller, onUse)
              : _buildNoPwdPanel(s.notice, controller)}
          </Box>
        )}
        {!s.framed && !PwdQueryController.hasResult(s) && (
          // the page takes a few seconds to show its first picture: say so instead of blank white
          <Box
            data-role="webview-waiting"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
              bgcolor: AppColors.background,
              pointerEvents: 'none',
            }}
          >
            <CircularProgress aria-label="正在打开验证页面" />
            <Typography variant="bodySmall" sx={{ color: AppColors.textMuted }}>
              正在打开验证页面…
            </Typography>
          </Box>
        )}
      </>
    );
  }
  // Reached while the probe has not finished and no version that is too old has been reported.
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="正在检测内核版本" />
    </Box>
  );
}

/**
 * Drawn in every state, also under the panel for an old kernel, so a password can still be entered
 * when the web page cannot be opened. The text lives in the controller's snapshot, not in the
 * field.
 */
function _buildManualEntry(s: PwdQueryState, controller: PwdQueryController) {
  return (
    <Box
      component="section"
      aria-label="手动获取解析密码"
      sx={{
        px: 2,
        py: 1.25,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        borderTop: `1px solid ${AppColors.border}`,
        bgcolor: AppColors.surface,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="bodySmall" sx={{ color: AppColors.textSecondary, flex: 1 }}>
          验证一直过不去？可在自己的浏览器中打开站点，取得解析密码后粘贴到下方。
        </Typography>
        <Button
          size="small"
          startIcon={<OpenInNewRounded />}
          onClick={() => void controller._openInBrowser()}
        >
          在浏览器中打开
        </Button>
      </Box>
      <Box
        component="form"
        sx={{ display: 'flex', gap: 1 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new document, losing
          // the whole screen's state.
          event.preventDefault();
          // Takes no argument because setManualInput has already stored each keystroke. Input of
          // blanks only, such as two spaces, trims to '' and disables the submit button, which
          // also stops the Enter key from submitting.
          controller._submitManualPassword();
        }}
      >
        <TextField
          size="small"
          label="手动输入解析密码"
          value={s.manualInput}
          onChange={(event) => controller.setManualInput(event.target.value)}
          autoComplete="off"
          sx={{ flex: 1 }}
        />
        <Button type="submit" variant="outlined" disabled={s.manualInput.trim() === ''}>
          确定
        </Button>
      </Box>
    </Box>
  );
}

/** The screen "获取解析密码": the password site in a web view, and the password it hands out. */
export function PwdQueryPage({ siteUrl, firstPassword, popup, onCaptured }: PwdQueryPageProps) {
  const navigator = useNavigator();
  // The initialiser function builds the controller on mount and later redraws reuse it, so a
  // changed prop does not reach a controller that already exists. The platform's services are
  // looked up at that same moment.
  const [controller] = useState(() => {
    const platform = currentPlatform();
    return new PwdQueryController({
      siteUrl,
      firstPassword,
      popup,
      onCaptured,
      createWebView: platform.createWebView,
      webViewChannel: platform.channel(CHANNEL_NAMES.webview),
      clipboard: platform.clipboard,
      urlLauncher: platform.urlLauncher,
      clock: platform.clock,
      showPopup: (shown) => showAppPopupDialog(shown),
    });
  });
  // Starting belongs in an effect so that drawing has no side effects and each start is paired
  // with a dispose.
  useEffect(() => {
    controller.start();
    // the effect runs once the first frame is on screen
    void controller._maybeShowPopup();
    // Ties the controller's life to the screen: closing it by any route, not only by accepting a
    // password, disposes of the controller.
    return () => controller.dispose();
  }, [controller]);

  // Both functions are passed without their object, so they must work without a bound this.
  // getSnapshot must also return the same object until the state really changes, otherwise React
  // would keep redrawing.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // reading the theme here redraws the screen, and every builder in it, on a theme switch
  usePalette();
  // The screen closes only if the controller gives back a result; otherwise the click leaves it
  // open. The popped value resolves the promise that push returned to the opener.
  const onUse = () => {
    const result = controller._usePassword();
    if (result) navigator.pop(result);
  };

  // The column is exactly as tall as the window, and minHeight 0 lets the middle shrink so that
  // the manual entry stays on screen. The relative box anchors the absolutely placed web view and
  // covers. The progress bar is dropped once there is a result, since the page underneath may
  // still be loading. The two banners are independent and can show together: loadError is absent
  // when undefined, error when empty.
  return (
    <Box
      sx={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.background,
      }}
    >
      <ScreenAppBar title="获取解析密码" position="static">
        <Tooltip title="重新加载">
          <IconButton aria-label="重新加载" onClick={() => controller.reload()}>
            <RefreshRounded />
          </IconButton>
        </Tooltip>
      </ScreenAppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {_buildHint()}
        {s.loading && !PwdQueryController.hasResult(s) && (
          <LinearProgress aria-label="页面加载中" sx={{ height: 2, borderRadius: 0 }} />
        )}
        {s.loadError !== undefined && _buildBanner(s.loadError, AppColors.warning)}
        {s.error !== '' && _buildBanner(s.error, AppColors.danger)}
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {_mainArea(s, controller, onUse)}
        </Box>
        {_buildManualEntry(s, controller)}
      </Box>
      <ToastBar toast={s.toast} />
    </Box>
  );
}
