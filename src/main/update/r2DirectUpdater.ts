/**
 * Self-update from the public bucket: a HEAD tells whether the installer there is newer than the running build; a
 * newer one is downloaded, verified, run silently with a restart after it, and the program quits. Updates are
 * compulsory: an automatic check that finds one installs it at once.
 */
import { existsSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Agent } from 'node:https';
import { bridge, type EventOp } from '../../shared/bridge.js';
import { errorText } from '../../shared/errorText.js';
import type { UpdateInfo } from '../../shared/records.js';
import { INSTALLER_PUBLISHER } from '../config/buildSettings.js';
import type { SettingsEnv } from '../config/envSettings.js';
import type { HostApp, HostInstaller, HostWindows, SignatureCheck } from '../host/host.js';
import type { UpdateStore } from '../settings/updateStore.js';
import { isSuccessStatus, sendBucketRequest } from './bucketRequest.js';
import { downloadInstaller, type DownloadedInstaller } from './installerDownload.js';
import { preparePrivateFolder } from './installerFolder.js';
import { installerCommandLine, SILENT_INSTALL_ARGS } from './installerLaunch.js';
import { installerIdentity, modifiedTime, normalETag, updateInfoFrom } from './updateInfo.js';
import {
  FIRST_RUN_MARGIN_MS,
  installerPath,
  installerUrl,
  MAX_INSTALLER_BYTES,
  UPDATE_TIMINGS,
  type UpdateTimings,
} from './updateSettings.js';
import { logger } from '../../shared/logger.js';

const log = logger('update/r2DirectUpdater');

/** What started an automatic check. Focus checks are spaced and never overlap another check. */
export type UpdateTrigger = 'focus' | 'first-show' | 'period';

export interface UpdaterDeps {
  app: Pick<HostApp, 'isPackaged' | 'getPath' | 'getVersion' | 'quit'>;
  windows: Pick<HostWindows, 'all'>;
  /** The system's installer check and start; null where a downloaded installer can never run. */
  installer: HostInstaller | null;
  /** The self-update's settings file; null when it could not be opened. */
  store: Pick<UpdateStore, 'get' | 'set'> | null;
  env: SettingsEnv;
  /** The HTTPS agent of the bucket's requests; Node's global one unless given. */
  agent?: Agent;
  timings?: Partial<UpdateTimings>;
  /** The publisher the installer's signature must name; the build's unless given. */
  publisher?: string;
  /** The largest installer downloaded; MAX_INSTALLER_BYTES unless given. */
  maxInstallerBytes?: number;
}

const HEAD_TIMEOUT_MESSAGE = 'R2 HEAD request timed out';
const CANNOT_INSTALL = 'Updates cannot be installed on this system.';

function removeFile(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // a file left behind is replaced by the next download
  }
}

export class R2DirectUpdater {
  /** True from the start of a download; false again only when the download or its installer failed. */
  isDownloading = false;
  readonly setupUrl: string;
  private readonly timings: UpdateTimings;
  private checksInFlight = 0;
  private lastCheckStartedAt = Number.NEGATIVE_INFINITY;
  /** Bytes of the installer are still arriving. */
  private receiving = false;
  /** From the start of an installer's check until it was refused; for good once the installer started. */
  private installing = false;
  /** Installers that failed their check or could not be started: never fetched again by this process. */
  private readonly refused = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  private toldNoInstaller = false;

  constructor(private readonly deps: UpdaterDeps) {
    this.setupUrl = installerUrl(deps.env);
    this.timings = { ...UPDATE_TIMINGS, ...deps.timings };
  }

  /** Where the downloaded installer lies: a folder of the temporary folder that only this user can write. */
  get installerPath(): string {
    return installerPath(this.deps.app.getPath('temp'));
  }

  /** Straight to every live window, hidden ones too; a window whose page cannot take it is passed over. */
  sendToRenderer<Payload>(event: EventOp<Payload>, payload: Payload): void {
    let windows;
    try {
      windows = this.deps.windows.all();
    } catch {
      return;
    }
    for (const window of windows) {
      try {
        if (window.isDestroyed() || window.page.isDestroyed()) continue;
        window.page.send(event.channel, payload);
      } catch {
        // this window's page is going away
      }
    }
  }

  /** The newer installer's `UpdateInfo`, or null; never fails. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    if (!this.deps.app.isPackaged) {
      log.info('[R2Updater] Skipping update check in dev mode (app not packaged).');
      return null;
    }
    this.checksInFlight += 1;
    this.lastCheckStartedAt = Date.now();
    try {
      this.sendToRenderer(bridge.updaterEvents.onChecking, undefined);
      log.info('[R2Updater] Checking for updates at:', this.setupUrl);
      const info = await this.headInstaller();
      if (!info.etag && !info.lastModified) {
        log.warn('[R2Updater] No ETag or Last-Modified returned by R2.');
        return null;
      }
      let newer = this.isNewer(info);
      if (newer && this.refused.has(installerIdentity(info))) {
        log.warn('[R2Updater] Skipping the installer that could not be installed before:', info.etag || info.lastModified);
        newer = false;
      }
      if (newer) {
        this.sendToRenderer(bridge.updaterEvents.onAvailable, info);
        return info;
      }
      this.sendToRenderer(bridge.updaterEvents.onNotAvailable, { etag: info.etag });
      return null;
    } catch (error) {
      const message = errorText(error);
      log.warn('[R2Updater] Check failed:', message);
      this.sendToRenderer(bridge.updaterEvents.onError, { message });
      return null;
    } finally {
      this.checksInFlight -= 1;
    }
  }

  /** Downloads the installer and, 1.5 s after it is complete, runs it; at once when a download is running. */
  async downloadAndInstall(info?: UpdateInfo): Promise<void> {
    if (this.isDownloading) return;
    this.isDownloading = true;
    if (!this.deps.installer) {
      this.isDownloading = false;
      log.warn('[R2Updater] Download not started:', CANNOT_INSTALL);
      this.sendToRenderer(bridge.updaterEvents.onError, { message: CANNOT_INSTALL });
      return;
    }
    const target = this.installerPath;
    log.info('[R2Updater] Downloading update to:', target);
    let downloaded: DownloadedInstaller;
    try {
      this.receiving = true;
      preparePrivateFolder(dirname(target));
      downloaded = await downloadInstaller({
        url: this.setupUrl,
        target,
        idleTimeoutMs: this.timings.getIdleMs,
        deadlineMs: this.timings.downloadDeadlineMs,
        maxBytes: this.deps.maxInstallerBytes ?? MAX_INSTALLER_BYTES,
        knownSize: typeof info?.contentLength === 'number' && info.contentLength > 0 ? info.contentLength : 0,
        ...(this.deps.agent ? { agent: this.deps.agent } : {}),
        onProgress: (progress) => this.sendToRenderer(bridge.updaterEvents.onProgress, progress),
      });
    } catch (error) {
      this.receiving = false;
      this.isDownloading = false;
      const message = errorText(error);
      log.warn('[R2Updater] Download failed:', message);
      this.sendToRenderer(bridge.updaterEvents.onError, { message });
      removeFile(target);
      return;
    }
    this.receiving = false;
    log.info('[R2Updater] Download completed successfully.');
    this.sendToRenderer(bridge.updaterEvents.onDownloaded, info);
    this.later(this.timings.installDelayMs, () => this.runInstallerAndRestart(target, downloaded, info));
  }

  /**
   * Verifies the installer, starts it silently with a restart of the program after it, records which installer
   * that was, and quits. An installer that fails its check or cannot be started is deleted, never run, and not
   * fetched again; the program goes on running.
   */
  async runInstallerAndRestart(path: string, downloaded?: DownloadedInstaller, info?: UpdateInfo): Promise<void> {
    if (this.installing || this.receiving) return;
    this.installing = true;
    const identity = installerIdentity(downloaded) || installerIdentity(info);
    const refuse = (message: string): void => {
      this.installing = false;
      log.warn('[R2Updater] Installer not started:', message);
      removeFile(path);
      if (identity) this.refused.add(identity);
      this.isDownloading = false;
      this.sendToRenderer(bridge.updaterEvents.onError, { message });
    };
    const installer = this.deps.installer;
    if (!installer) return refuse(CANNOT_INSTALL);

    let check: SignatureCheck;
    try {
      preparePrivateFolder(dirname(path));
      check = await installer.verifySignature(path, this.deps.publisher ?? INSTALLER_PUBLISHER);
    } catch (error) {
      check = { trusted: false, reason: errorText(error) };
    }
    if (!check.trusted) return refuse(`The downloaded update failed its signature check: ${check.reason}.`);

    const relaunch = this.deps.app.getPath('exe');
    log.info('[R2Updater] Running installer:', path, '-> will relaunch:', relaunch);
    try {
      await installer.startShell(installerCommandLine(path, relaunch));
    } catch (error) {
      log.error('[R2Updater] Failed to spawn installer:', errorText(error));
      try {
        await installer.startDetached(path, SILENT_INSTALL_ARGS);
      } catch (second) {
        return refuse(`The update installer could not be started: ${errorText(second)}`);
      }
    }
    this.recordInstalled(downloaded, info);
    this.deps.app.quit();
  }

  /** `updater.install`: runs the installer that a download left, if there is one. */
  installDownloaded(): true {
    const path = this.installerPath;
    if (existsSync(path)) void this.runInstallerAndRestart(path);
    return true;
  }

  /** An automatic check, and the compulsory download when it finds an update. Never fails. */
  async maybeCheckForUpdates(trigger: UpdateTrigger = 'period'): Promise<void> {
    if (!this.automaticChecksRun()) return;
    if (trigger === 'focus' && !this.focusCheckDue()) return;
    try {
      const info = await this.checkForUpdate();
      if (!info) return;
      log.info('[R2Updater] New update detected on reopen. Starting compulsory download...');
      await this.downloadAndInstall(info);
    } catch {
      // the next trigger tries again
    }
  }

  /** The check 1.5 s after start-up, and a check on every window's focus. */
  startAutomaticChecks(onWindowFocus: (listener: () => void) => void): void {
    onWindowFocus(() => void this.maybeCheckForUpdates('focus'));
    if (!this.automaticChecksRun()) return;
    this.later(this.timings.startupCheckDelayMs, async () => {
      try {
        const info = await this.checkForUpdate();
        if (!info) return;
        log.info('[R2Updater] Compulsory update detected on launch. Downloading...');
        await this.downloadAndInstall(info);
      } catch (error) {
        log.warn('[R2Updater] Startup update check failed:', errorText(error));
      }
    });
  }

  /** A check 2.5 s after the overlay was shown. */
  checkAfterShow(): void {
    this.later(this.timings.firstShowCheckDelayMs, () => this.maybeCheckForUpdates('first-show'));
  }

  /** A check every 15 minutes, in packaged builds; started once. */
  startPeriodicChecks(): void {
    if (this.periodicTimer || !this.deps.app.isPackaged) return;
    this.periodicTimer = setInterval(() => void this.maybeCheckForUpdates('period'), this.timings.periodicCheckMs);
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    this.periodicTimer = null;
  }

  private automaticChecksRun(): boolean {
    if (!this.deps.app.isPackaged) return false;
    if (this.deps.installer) return true;
    if (!this.toldNoInstaller) {
      this.toldNoInstaller = true;
      log.warn('[R2Updater] This system cannot run the installer; automatic update checks are off.');
    }
    return false;
  }

  /** Focus comes with every pointer entry: one check at a time, spaced, and none while a download runs. */
  private focusCheckDue(): boolean {
    if (this.checksInFlight > 0 || this.isDownloading) return false;
    return Date.now() - this.lastCheckStartedAt >= this.timings.focusCheckSpacingMs;
  }

  private later(ms: number, work: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void work().catch(() => undefined);
    }, ms);
    this.timers.add(timer);
  }

  private async headInstaller() {
    const exchange = sendBucketRequest(this.setupUrl, {
      method: 'HEAD',
      idleTimeoutMs: this.timings.headIdleMs,
      timeoutMessage: HEAD_TIMEOUT_MESSAGE,
      ...(this.deps.agent ? { agent: this.deps.agent } : {}),
    });
    let response;
    try {
      response = await exchange.response;
    } catch (error) {
      throw exchange.explain(error);
    }
    response.on('error', () => undefined);
    response.resume();
    if (!isSuccessStatus(response.statusCode)) {
      throw new Error(`R2 HEAD request returned status ${response.statusCode ?? 0}`);
    }
    return updateInfoFrom(response);
  }

  /** By the stored ETag; on a machine without one, by the executable's time, recording a baseline when current. */
  private isNewer(info: ReturnType<typeof updateInfoFrom>): boolean {
    const stored = normalETag(this.deps.store?.get('r2_update_etag'));
    if (stored) {
      const newer = info.etag !== '' && info.etag !== stored;
      if (newer) log.info('[R2Updater] ETag changed from', stored, 'to', info.etag);
      return newer;
    }
    const local = this.executableTime();
    const remote = modifiedTime(info.lastModified);
    if (local > 0 && remote > 0 && remote > local + FIRST_RUN_MARGIN_MS) {
      log.info(
        '[R2Updater] Remote build is newer than local executable. Remote:',
        new Date(remote).toISOString(),
        'Local:',
        new Date(local).toISOString(),
      );
      return true;
    }
    this.deps.store?.set('r2_update_etag', info.etag);
    this.deps.store?.set('r2_update_mtime', remote);
    log.info('[R2Updater] Local executable is current. Recorded baseline ETag:', info.etag);
    return false;
  }

  private executableTime(): number {
    try {
      return statSync(this.deps.app.getPath('exe')).mtimeMs;
    } catch {
      return 0;
    }
  }

  /**
   * The installer now being installed: what the download's own response said of it, else what the check found, so
   * that a download response without an ETag does not leave the next launch fetching the same installer again.
   */
  private recordInstalled(downloaded: DownloadedInstaller | undefined, info: UpdateInfo | undefined): void {
    try {
      const etag = normalETag(downloaded?.etag) || normalETag(info?.etag);
      if (etag) this.deps.store?.set('r2_update_etag', etag);
      const time = modifiedTime(downloaded?.lastModified) || modifiedTime(info?.lastModified);
      if (time > 0) this.deps.store?.set('r2_update_mtime', time);
    } catch (error) {
      log.warn('[R2Updater] Could not record the installed update:', errorText(error));
    }
  }
}
