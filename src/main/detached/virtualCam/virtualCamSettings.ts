import { envInteger, envText, type EnvRecord } from '../../../shared/envValue.js';

export interface VirtualCamSettings {
  /** OBS Studio's WebSocket address. */
  obsUrl: string;
  /** Port of the avatar page server. */
  port: number;
  /** How long a connect to OBS Studio may take. */
  connectTimeoutMs: number;
}

export const DEFAULT_VIRTUAL_CAM_SETTINGS: VirtualCamSettings = {
  obsUrl: 'ws://127.0.0.1:4455',
  port: 35279,
  connectTimeoutMs: 5_000,
};

/** `OBS_WEBSOCKET_URL`, `VIRTUAL_CAM_PORT`, `OBS_CONNECT_TIMEOUT_MS`. */
export function readVirtualCamSettings(env: EnvRecord = process.env): VirtualCamSettings {
  const defaults = DEFAULT_VIRTUAL_CAM_SETTINGS;
  return {
    obsUrl: envText(env, 'OBS_WEBSOCKET_URL', defaults.obsUrl),
    port: envInteger(env, 'VIRTUAL_CAM_PORT', defaults.port, 1),
    connectTimeoutMs: envInteger(env, 'OBS_CONNECT_TIMEOUT_MS', defaults.connectTimeoutMs, 1),
  };
}
