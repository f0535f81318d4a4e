// The one place that builds the app's long-lived services, once, on the installed platform; the
// screens receive them through `AppServicesProvider` and never build their own.
import { DownloadManager } from '../core/download-manager.ts';
import { FolderJobStore } from '../core/folder-job-store.ts';
import { FolderJobs } from '../core/folder-jobs.ts';
import type { Platform } from '../platform/types.ts';
import type { AppServices } from '../ui/app-services.tsx';
import { browserNotifications, FinishNotifier } from '../ui/downloads/finish-notifier.ts';
import { RenewalService } from '../ui/downloads/renewal-service.ts';
import { AppCaptchaPrompt } from '../ui/home/vcode-dialog.tsx';

/**
 * The app's services on `platform`. The download manager is the process-wide one; nothing here
 * starts the engine: that waits for the first download or the first look at the tasks.
 */
export function createAppServices(platform: Platform): AppServices {
  const downloads = DownloadManager.instance;
  const captchaPrompt = new AppCaptchaPrompt();
  return {
    downloads,
    // where the app runs in several tabs, a job runs in one of them only
    folderJobs: new FolderJobs(
      new FolderJobStore(platform.preferences),
      downloads,
      undefined,
      platform.runLock,
    ),
    renewal: new RenewalService({
      downloads,
      preferences: platform.preferences,
      shareHost: platform.settings.shareHost,
      captcha: captchaPrompt,
    }),
    captchaPrompt,
    finishNotifier: new FinishNotifier(downloads, browserNotifications(), platform.preferences),
  };
}
