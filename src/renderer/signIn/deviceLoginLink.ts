/** The device-login page of the product's web site, which the WelcomePanel shows and copies. */
import { useEffect, useState } from 'react';
import { deviceLoginPageUrl } from '../../shared/webSite.js';
import { loadRendererConfig } from '../bridge/rendererConfig.js';
import { consumeClick, type FrameClick } from '../frame/click.js';

/** The page's address from the configuration; empty until it has loaded, or when no web site is configured. */
export function useDeviceLoginPage(): string {
  const [address, setAddress] = useState('');
  useEffect(() => {
    let current = true;
    void loadRendererConfig().then((config) => {
      if (current && config.WEB_SITE_URL.trim()) setAddress(deviceLoginPageUrl(config.WEB_SITE_URL));
    });
    return () => {
      current = false;
    };
  }, []);
  return address;
}

/** Puts the address on the system clipboard as plain text, exactly as shown; a failure is ignored. */
export function copyDeviceLoginLink(address: string, click?: FrameClick): void {
  consumeClick(click);
  if (!address) return;
  try {
    void navigator.clipboard.writeText(address).catch(() => undefined);
  } catch {
    // no clipboard to write to
  }
}
