import { createContext, useContext, type ReactNode } from 'react';
import type { DownloadManager } from '../core/download-manager.ts';
import type { FolderJobs } from '../core/folder-jobs.ts';
import type { FinishNotifier } from './downloads/finish-notifier.ts';
import type { RenewalService } from './downloads/renewal-service.ts';
import type { AppCaptchaPrompt } from './home/vcode-dialog.tsx';

/**
 * The app's long-lived services: built once by the app's entry, living as long as the page,
 * and handed to every screen, which uses them and never makes its own.
 */
export interface AppServices {
  /** The task list that mirrors the engine (`DownloadManager.instance`). */
  readonly downloads: DownloadManager;
  readonly folderJobs: FolderJobs;
  /** Link renewal, which the home screen connects and the downloads screen shows. */
  readonly renewal: RenewalService;
  /** The one captcha prompt, whoever asks. */
  readonly captchaPrompt: AppCaptchaPrompt;
  readonly finishNotifier: FinishNotifier;
}

const AppServicesContext = createContext<AppServices | undefined>(undefined);

/** Hands `services` to every screen below it. */
export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children?: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The app's services; a screen drawn outside the app's provider is a programming error. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('no app services: draw the screen inside AppServicesProvider');
  return services;
}

/** The app's services where there are any (a view test draws a screen alone, with its own parts). */
export function useAppServicesIfAny(): AppServices | undefined {
  return useContext(AppServicesContext);
}
