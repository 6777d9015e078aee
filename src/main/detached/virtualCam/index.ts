export { VirtualCamController, VirtualCamController as default, type VirtualCamStatus } from './virtualCamController.js';
export { readVirtualCamSettings, DEFAULT_VIRTUAL_CAM_SETTINGS, type VirtualCamSettings } from './virtualCamSettings.js';
