import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Box, Container } from '@mui/material';
import type { ParseApiClient } from '../../core/api-client.ts';
import type { ParseConfig } from '../../core/models.ts';
import { loadStoredParsePassword, storeParsePassword } from '../../core/parse-password-store.ts';
import type { PwdQueryResult } from '../../core/pwd-query-result.ts';
import { RemoteConfigService } from '../../core/remote-config.ts';
import type { LinkOrigin } from '../../core/link-origin.ts';
import { currentPlatform } from '../../core/runtime.ts';
import { sendLinkToAria2 } from '../../core/aria2-client.ts';
import { useAppServices } from '../app-services.tsx';
import { useNavigator } from '../navigation.tsx';
import { showAppPopupDialog } from '../popup/app-popup-dialog.tsx';
import { FileSection } from './file-section.tsx';
import { FolderJobOps, shownFolderJobs } from './folder-job-ops.ts';
import type { FolderJobActions } from './folder-job-section.tsx';
import { useLaterParts } from '../later-parts.tsx';
import { AnnouncementCard, HeroBlock, PwdMissingBanner } from './header-sections.tsx';
import { HomeAppBar } from './home-app-bar.tsx';
import { HomeController } from './home-controller.ts';
import { CaptchaBanner, ErrorPanel, QuotaBar, StatusRow } from './notices.tsx';
import { ResultsSection } from './results-section.tsx';
import { ShareEntry } from './share-entry.tsx';
import { ToastBar } from '../toast-bar.tsx';
import { useDuplicateDialog, type TaskSource } from './duplicate-dialog.tsx';

/** The inputs that the start-up gate hands the home screen. */
export interface HomePageProps {
  /**
   * Also supplies the base address for captcha pictures; a different client makes the renewal
   * effect below connect again.
   */
  client: ParseApiClient;
  /**
   * Only the starting value: after a reload the configuration in force is `_config` in the
   * controller's state, which is what the sections read.
   */
  config: ParseConfig;
  onReload: () => Promise<ParseConfig>;
  onToggleTheme: () => void;
}

// Failures the controller passes on are not shown on this screen; the run has already put
// the screen back in order before passing them on.
function dropFailure(run: Promise<void>): void {
  // Without this catch a rejected run would surface as an unhandled promise rejection, because no
  // caller of this helper holds on to the promise.
  run.catch(() => undefined);
}

/** The home screen: paste a share, browse and tick its files, parse direct links, copy them. */
export function HomePage({ client, config, onReload, onToggleTheme }: HomePageProps) {
  const { downloads, folderJobs, renewal, captchaPrompt, finishNotifier } = useAppServices();
  // read only while the duplicate question is open, which follows a first download
  const managerTasks = useMemo<TaskSource>(
    () => ({
      subscribe: (listener) => {
        downloads.addListener(listener);
        return () => downloads.removeListener(listener);
      },
      statusOf: (id) => downloads.tasks.find((t) => t.id === id)?.status.name,
    }),
    [downloads],
  );
  const duplicate = useDuplicateDialog(managerTasks);
  const navigator = useNavigator();
  const { PwdQueryPage, FolderJobSection } = useLaterParts();
  const [controller] = useState(() => {
    const platform = currentPlatform();
    return new HomeController({
      client,
      config,
      onReload,
      pwdSiteUrl: platform.settings.pwdSiteUrl,
      pwdFirstPassword: platform.settings.pwdFirstPassword,
      hostStatus: platform.hostStatus,
      openPwdQuery: ({ siteUrl, firstPassword, popup, onCaptured }) =>
        navigator.push<PwdQueryResult>(
          <PwdQueryPage
            siteUrl={siteUrl}
            firstPassword={firstPassword}
            popup={popup}
            onCaptured={onCaptured}
          />,
        ),
      showPopup: showAppPopupDialog,
      storedParsePassword: () => loadStoredParsePassword(platform.preferences),
      storeParsePassword: (password) => storeParsePassword(platform.preferences, password),
      clipboard: platform.clipboard,
      clock: platform.clock,
      shareHost: platform.settings.shareHost,
      loadRemoteConfig: ({ useCache }) =>
        new RemoteConfigService(platform.createHttpClient(), platform.settings.configUrl).load({
          useCache,
        }),
      captchaPrompt,
      // the engine comes to life with the first download, not with the screen
      downloads: {
        download: (...args) => downloads.download(...args),
        findExisting: (url, origin) => downloads.findExisting(url, origin),
      },
      confirmDuplicate: duplicate.confirm,
      folderJobs,
      downloadDir: () => downloads.downloadDir(),
    });
  });
  useEffect(() => {
    controller.attached = true;
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => {
    renewal.connect({
      client,
      state: controller.parseState,
      openPwdQuery: () => dropFailure(controller.header._openPwdQuery()),
    });
    // what a renewal says shows here too while this screen is the one in front
    let seen = renewal.said.at(-1)?.key ?? 0;
    return renewal.subscribe(() => {
      const latest = renewal.said.at(-1);
      if (!latest || latest.key <= seen) return;
      seen = latest.key;
      controller._toast(latest.text);
      // a renewal spent a parse: the quota bar shows what is left
      void controller.unawaitedRefreshLimit();
    });
  }, [controller, client, renewal]);

  // bound once, so that sections whose state did not change skip their redraw
  const actions = useMemo(
    () => ({
      paste: () => dropFailure(controller._pasteFromClipboard()),
      list: () => dropFailure(controller._startList()),
      parse: () => dropFailure(controller._parseSelected()),
      fillVcode: () => dropFailure(controller._showVcodeDialog()),
      copy: (url: string) => dropFailure(controller._copy(url)),
      sendToAria2: (url: string, name: string, ua: string) => {
        const sender = currentPlatform().aria2;
        if (sender)
          void sendLinkToAria2(sender, url, name, ua).then((text) => controller._toast(text));
      },
      download: (url: string, name: string, ua: string, origin?: LinkOrigin) => {
        // asked inside the press itself: browsers only ask for permission on a user's gesture
        void finishNotifier.askOnce();
        dropFailure(controller._downloadWithEngine(url, name, ua, origin));
      },
      pwdQuery: () => dropFailure(controller.header._openPwdQuery()),
      refresh: () => dropFailure(controller.header._reloadConfig()),
      applyToken: () => dropFailure(controller.header._applyToken()),
      downloadFolder: () =>
        dropFailure(controller.folders?._downloadFolders() ?? Promise.resolve()),
    }),
    [controller, finishNotifier],
  );
  const folderActions = useMemo<FolderJobActions | undefined>(() => {
    const folders = controller.folders;
    if (!folders) return undefined;
    return {
      cancel: folders.cancel,
      start: (take) => dropFailure(folders._startPlanned(take)),
      retrySkipped: () => dropFailure(folders._retrySkipped()),
      stop: folders.stopJob,
      resume: folders.resumeJob,
      close: folders.closeJob,
    };
  }, [controller]);
  const jobs = useSyncExternalStore(folderJobs.subscribe, () => folderJobs.jobs);

  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const token = useMemo(
    () => ({
      input: s._tokenInput,
      onChange: controller.header.setTokenInput,
      onApply: actions.applyToken,
    }),
    [s._tokenInput, controller, actions],
  );

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <HomeAppBar
        busy={s._busy}
        onPwdQuery={actions.pwdQuery}
        onToggleTheme={onToggleTheme}
        onRefresh={actions.refresh}
      />
      <Container
        maxWidth="md"
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1, pb: 6 }}
      >
        {s._config.showHero && <HeroBlock />}
        {s._announcement !== '' && <AnnouncementCard text={s._announcement} />}
        {s._remoteConfigLoaded && s._parsePassword === '' && (
          <PwdMissingBanner onFetch={actions.pwdQuery} />
        )}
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
          {...(s._config.showTokenInput ? { token } : {})}
        />
        {s._status !== null && <StatusRow status={s._status} busy={s._busy} />}
        {s._error !== null && <ErrorPanel error={s._error} />}
        {HomeController.showsCaptchaBanner(s) && <CaptchaBanner onFill={actions.fillVcode} />}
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
            onDownloadFolder={
              folderActions && FolderJobOps.hasTickedFolder(s) ? actions.downloadFolder : undefined
            }
          />
        )}
        {/* drawn only with something in it: its code is fetched when first needed */}
        {folderActions && (s._folderPanel || shownFolderJobs(jobs, s._shownJobs).length > 0) && (
          <FolderJobSection
            panel={s._folderPanel}
            jobs={jobs}
            shown={s._shownJobs}
            actions={folderActions}
          />
        )}
        {s._results.length > 0 && (
          <ResultsSection
            results={s._results}
            onCopy={actions.copy}
            onDownload={actions.download}
            onSendToAria2={currentPlatform().aria2 ? actions.sendToAria2 : undefined}
          />
        )}
      </Container>
      <ToastBar toast={s.toast} />
      {duplicate.element}
    </Box>
  );
}
