import type { Host } from '../host/host.js';
import { logger } from '../../shared/logger.js';

const log = logger('overlay/screenCapturePermission');

/** macOS only: reads the screen-capture permission and asks the user to grant it when it is not granted. */
export async function checkAndRequestPermissions(host: Host): Promise<void> {
  if (host.app.platform !== 'darwin') return;
  try {
    if (host.screen.getScreenCaptureAccess() !== 'granted') {
      log.info('Please enable screen capture permission in System Preferences');
    }
  } catch (error) {
    log.error('Error checking screen capture permission:', error);
  }
}
