/**
 * Puts an animated avatar into the system's cameras through OBS Studio: serves the avatar page, makes OBS show it in
 * a scene of its own through a browser source, selects that scene and switches on OBS's virtual camera.
 */
import type { Server } from 'node:http';
import OBSWebSocket from 'obs-websocket-js/json';
import { withDeadline } from '../../../shared/deadline.js';
import { errorText } from '../../../shared/errorText.js';
import { oneAtATime } from '../../../shared/oneAtATime.js';
import { AVATAR_HOST, close, createAvatarServer, listen } from './avatarServer.js';
import { DEFAULT_VIRTUAL_CAM_SETTINGS, type VirtualCamSettings } from './virtualCamSettings.js';

export interface VirtualCamStatus {
  obsConnected: boolean;
  virtualCameraOn: boolean;
  /** The avatar page's address, whatever the state. */
  url: string;
}

const BROWSER_SOURCE_WIDTH = 1280;
const BROWSER_SOURCE_HEIGHT = 720;

export class VirtualCamController {
  readonly obs = new OBSWebSocket();
  obsConnected = false;
  readonly port: number;
  readonly sceneName = 'TavrinAvatar';
  readonly sourceName = 'TavrinAvatarBrowser';
  virtualCameraOn = false;
  server: Server | null = null;

  private readonly obsUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly inTurn = oneAtATime();
  private pendingConnect: Promise<void> | null = null;

  constructor(settings: Partial<VirtualCamSettings> = {}) {
    const { obsUrl, port, connectTimeoutMs } = { ...DEFAULT_VIRTUAL_CAM_SETTINGS, ...settings };
    this.obsUrl = obsUrl;
    this.port = port;
    this.connectTimeoutMs = connectTimeoutMs;
    // OBS closed its end (it quit, or its WebSocket interface was switched off): the next start connects again.
    this.obs.on('ConnectionClosed', () => {
      this.obsConnected = false;
      this.virtualCameraOn = false;
    });
  }

  getStatus(): VirtualCamStatus {
    return {
      obsConnected: this.obsConnected,
      virtualCameraOn: this.virtualCameraOn,
      url: `http://${AVATAR_HOST}:${this.port}/avatar`,
    };
  }

  /**
   * Walks from idle to a running camera, skipping what is done already; raises the first failure. A start that comes
   * while another is under way waits for it and then walks on its own, so the two never race over the scene.
   */
  start(password?: string): Promise<VirtualCamStatus> {
    return this.inTurn(async () => {
      await this.startServer();
      await this.connectOBS(password);
      await this.ensureSceneWithBrowserSource();
      await this.startVirtualCamera();
      return this.getStatus();
    });
  }

  /** Back to idle from any state; never raises. */
  async stop(): Promise<VirtualCamStatus> {
    if (this.obsConnected) await this.obs.call('StopVirtualCam').catch(() => {});
    this.virtualCameraOn = false;
    await this.disconnectOBS().catch(() => {});
    await this.stopServer().catch(() => {});
    return this.getStatus();
  }

  /** A connect while another is under way shares it: a second connect of the one client would cancel the first. */
  connectOBS(password?: string): Promise<void> {
    if (this.obsConnected) return Promise.resolve();
    this.pendingConnect ??= this.openConnection(password).finally(() => (this.pendingConnect = null));
    return this.pendingConnect;
  }

  private async openConnection(password: string | undefined): Promise<void> {
    const late = () => new Error(`no answer within ${this.connectTimeoutMs} ms`);
    try {
      await withDeadline(this.obs.connect(this.obsUrl, password ? password : undefined), this.connectTimeoutMs, late);
    } catch (error) {
      await this.obs.disconnect().catch(() => {});
      throw new Error(
        `Failed to connect OBS at ${this.obsUrl}. Ensure OBS is running and obs-websocket enabled. ${errorText(error)}`,
        { cause: error },
      );
    }
    this.obsConnected = true;
  }

  async disconnectOBS(): Promise<void> {
    if (!this.obsConnected) return;
    await this.obs.disconnect().catch(() => {});
    this.obsConnected = false;
  }

  async ensureSceneWithBrowserSource(): Promise<void> {
    if (!this.obsConnected) return;
    const { scenes } = (await this.obs.call('GetSceneList')) as { scenes?: unknown };
    const hasScene = Array.isArray(scenes) && scenes.some((scene) => nameOf(scene, 'sceneName') === this.sceneName);
    if (!hasScene) await this.obs.call('CreateScene', { sceneName: this.sceneName });
    await this.obs.call('SetCurrentProgramScene', { sceneName: this.sceneName });

    const { sceneItems } = (await this.obs.call('GetSceneItemList', { sceneName: this.sceneName })) as { sceneItems?: unknown };
    const hasSource = Array.isArray(sceneItems) && sceneItems.some((item) => nameOf(item, 'sourceName') === this.sourceName);
    const url = this.getStatus().url;
    if (!hasSource) {
      await this.obs.call('CreateInput', {
        sceneName: this.sceneName,
        inputName: this.sourceName,
        inputKind: 'browser_source',
        inputSettings: { url, width: BROWSER_SOURCE_WIDTH, height: BROWSER_SOURCE_HEIGHT },
      });
    } else {
      await this.obs.call('SetInputSettings', { inputName: this.sourceName, inputSettings: { url }, overlay: false });
    }
  }

  async startVirtualCamera(): Promise<void> {
    if (!this.obsConnected) return;
    try {
      const { outputActive } = await this.obs.call('GetVirtualCamStatus');
      if (!outputActive) await this.obs.call('StartVirtualCam');
      this.virtualCameraOn = true;
    } catch (error) {
      throw new Error(`Failed to start OBS Virtual Camera: ${errorText(error)}`, { cause: error });
    }
  }

  async startServer(): Promise<void> {
    if (this.server) return;
    // Recorded before listening, so two overlapping starts make one server.
    const server = (this.server = createAvatarServer());
    try {
      await listen(server, this.port);
    } catch (error) {
      if (this.server === server) this.server = null;
      throw error;
    }
  }

  async stopServer(): Promise<void> {
    const server = this.server;
    if (!server) return;
    await close(server);
    if (this.server === server) this.server = null;
  }
}

function nameOf(entry: unknown, field: 'sceneName' | 'sourceName'): unknown {
  return typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>)[field] : undefined;
}

export default VirtualCamController;
