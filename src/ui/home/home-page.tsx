import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  AppBar,
  Box,
  Container,
  IconButton,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import type { ParseApiClient } from '../../core/api-client.ts';
import type { ParseConfig } from '../../core/models.ts';
import { RemoteConfigService } from '../../core/remote-config.ts';
import { DownloadManager } from '../../core/download-manager.ts';
import { currentPlatform } from '../../core/runtime.ts';
import { OpenDownloadsButton } from '../downloads/open-downloads-button.tsx';
import { OpenPwdQueryButton } from '../pwd-query/open-pwd-query-button.tsx';
import { FileSection } from './file-section.tsx';
import { HomeController } from './home-controller.ts';
import { CaptchaBanner, ErrorPanel, QuotaBar, StatusRow } from './notices.tsx';
import { ResultsSection } from './results-section.tsx';
import { ShareEntry } from './share-entry.tsx';
import { usePalette } from './use-palette.ts';
import { useVcodeDialog } from './vcode-dialog.tsx';

/** The inputs that the start-up gate hands the home screen. */
export interface HomePageProps {
  client: ParseApiClient;
  config: ParseConfig;
  onReload: () => Promise<ParseConfig>;
  onToggleTheme: () => void;
}

// Failures the controller passes on are not shown on this screen; the run has already put
// the screen back in order before passing them on.
function dropFailure(run: Promise<void>): void {
  run.catch(() => undefined);
}

/** The home screen: paste a share, browse and tick its files, parse direct links, copy them. */
export function HomePage({ client, config, onToggleTheme }: HomePageProps) {
  const dialog = useVcodeDialog();
  const [controller] = useState(() => {
    const platform = currentPlatform();
    return new HomeController({
      client,
      config,
      clipboard: platform.clipboard,
      clock: platform.clock,
      shareHost: platform.settings.shareHost,
      loadRemoteConfig: ({ useCache }) =>
        new RemoteConfigService(platform.createHttpClient(), platform.settings.configUrl).load({
          useCache,
        }),
      showVcodeDialog: dialog.show,
      // the manager and its engine come to life with the first download, not with the screen
      downloads: { download: (...args) => DownloadManager.instance.download(...args) },
    });
  });
  useEffect(() => {
    controller.attached = true;
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // bound once, so that sections whose state did not change skip their redraw
  const actions = useMemo(
    () => ({
      paste: () => dropFailure(controller._pasteFromClipboard()),
      list: () => dropFailure(controller._startList()),
      parse: () => dropFailure(controller._parseSelected()),
      fillVcode: () => dropFailure(controller._showVcodeDialog()),
      copy: (url: string) => dropFailure(controller._copy(url)),
      download: (url: string, name: string, ua: string) =>
        dropFailure(controller._downloadWithEngine(url, name, ua)),
    }),
    [controller],
  );

  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const dark = useTheme().palette.mode === 'dark';
  const AppColors = usePalette();

  return (
    <Box sx={{ minHeight: '100vh' }}>
      {/* the bar stays while the page scrolls, on the screen's own colour so nothing shows through */}
      <AppBar
        position="sticky"
        color="transparent"
        elevation={0}
        sx={{ backgroundColor: AppColors.background }}
      >
        <Toolbar>
          <Typography component="h1" sx={{ flexGrow: 1 }}>
            Kestrune
          </Typography>
          <Tooltip title={dark ? '切换浅色' : '切换深色'}>
            <IconButton onClick={onToggleTheme} aria-label={dark ? '切换浅色' : '切换深色'}>
              {dark ? <LightMode /> : <DarkMode />}
            </IconButton>
          </Tooltip>
          <OpenPwdQueryButton />
          <OpenDownloadsButton />
        </Toolbar>
      </AppBar>
      <Container
        maxWidth="md"
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1, pb: 6 }}
      >
        {s._limit && <QuotaBar limit={s._limit} />}
        <ShareEntry
          linkInput={s._linkInput}
          codeInput={s._codeInput}
          busy={s._busy}
          linkFocus={controller._linkFocus}
          onLinkChange={controller.setLinkInput}
          onCodeChange={controller.setCodeInput}
          onPaste={actions.paste}
          onList={actions.list}
        />
        {s._status !== null && <StatusRow status={s._status} busy={s._busy} />}
        {s._error !== null && <ErrorPanel error={s._error} />}
        {s._vcode.hitCaptcha && <CaptchaBanner onFill={actions.fillVcode} />}
        {s._fileList && (
          <FileSection
            list={s._fileList}
            currentPath={s._currentPath}
            selectedIds={s._selectedIds}
            selectedCount={HomeController.selectedCount(s)}
            busy={s._busy}
            onToggle={controller.toggleSelect}
            onEnter={controller.enterItem}
            onParse={actions.parse}
          />
        )}
        {s._results.length > 0 && (
          <ResultsSection
            results={s._results}
            onCopy={actions.copy}
            onDownload={actions.download}
          />
        )}
      </Container>
      <Snackbar
        key={s.toast?.key}
        open={s.toast !== null}
        message={s.toast?.message}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
      {dialog.element}
    </Box>
  );
}
