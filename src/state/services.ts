// What thunks reach outside the store, handed in once by the root as the thunk `extra`
// argument. Tests hand in fakes of the same shapes.
import type { Api } from '../api/endpoints';
import type { GoogleSignInService } from '../native/googleSignInTypes';
import type { NotificationOptions, OpenHandler } from '../native/notificationTypes';
import type { TaskBody, TaskOptions } from '../native/taskOptions';
import type { KeyStore } from './keyStore';

export interface AdsService {
  init(appKey: string): Promise<void>;
  loadInterstitial(): Promise<void>;
  isInterstitialReady(): Promise<boolean>;
  showInterstitial(placement: string): Promise<void>;
}

export interface InAppUpdateService {
  init(): Promise<void>;
}

export interface BackgroundTaskService {
  registerTask(name: string, body: TaskBody): void;
  startTask(options: TaskOptions): void;
  stopTask(): void;
}

export interface NotificationService {
  RNNConfigure(onOpen: OpenHandler): void;
  RNNShow(options: NotificationOptions): Promise<void>;
  /** Asks for leave to show notifications; resolves with whether they may be shown. */
  requestNotificationPermission(): Promise<boolean>;
}

export interface RecaptchaService {
  SRCOpen(siteKey: string): Promise<string>;
}

/** The phone's services (browser stand-ins in the web build). */
export interface NativeServices {
  ads: AdsService;
  inAppUpdate: InAppUpdateService;
  backgroundTask: BackgroundTaskService;
  notifications: NotificationService;
  recaptcha: RecaptchaService;
  google: GoogleSignInService;
}

/** Timers, so that tests can drive time without touching the globals. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

export interface Services {
  api: Api;
  keyStore: KeyStore;
  native: NativeServices;
  clock: Clock;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};
