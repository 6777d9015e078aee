import type { Host } from '../host/host.js';

/** macOS only: reads the screen-capture permission and asks the user to grant it when it is not granted. */
export async function checkAndRequestPermissions(host: Host): Promise<void> {
  if (host.app.platform !== 'darwin') return;
  try {
    if (host.screen.getScreenCaptureAccess() !== 'granted') {
      console.log('Please enable screen capture permission in System Preferences');
    }
  } catch (error) {
    console.error('Error checking screen capture permission:', error);
  }
}
