// How this device introduces itself to the service host.

export type DeviceCode = 'webos' | 'tizen' | 'web' | 'windows';
export type DeviceType = 'web' | 'desktop' | 'tv';

/** Headers carry only this ASCII code; the service host makes the display name. */
export function cihazKodu(platformName: string, webBuild: boolean): DeviceCode {
  if (platformName === 'webos' || platformName === 'tizen') return platformName;
  return webBuild ? 'web' : 'windows';
}

export function cihazTuru(code: DeviceCode): DeviceType {
  if (code === 'web') return 'web';
  if (code === 'windows') return 'desktop';
  return 'tv';
}

const LABEL_KEYS: Record<DeviceCode, string> = {
  webos: 'smart_tv_lg_webos',
  tizen: 'smart_tv_samsung_tizen',
  web: 'web_browser',
  windows: 'windows_desktop',
};

const LABEL_TEXTS: Record<DeviceCode, string> = {
  webos: 'Smart TV (LG webOS)',
  tizen: 'Smart TV (Samsung Tizen)',
  web: 'Web (browser)',
  windows: 'Windows (desktop)',
};

/** The label through the localisation lookup; the English text when it answers nothing useful. */
export function cihazEtiketi(code: DeviceCode, t?: (key: string) => string): string {
  const key = LABEL_KEYS[code];
  let text = '';
  try {
    text = t ? t(key) : '';
  } catch {
    text = '';
  }
  return text && text !== key ? text : LABEL_TEXTS[code];
}

/** The client tag of contact messages and appeals: desktop and browser builds share "win". */
export function surumEtiketi(platformName: string): 'win' | 'tv' {
  return platformName === 'browser' ? 'win' : 'tv';
}
