// What the browser can tell about the connection and the device. Where it cannot give
// what Android would, these report the closest honest value.
import type { ConnectionKind, DeviceInfo } from '../platform';

/**
 * The connection kind from `navigator.onLine` and `navigator.connection.type`. Only
 * Chrome on Android and ChromeOS report a type; a browser that is online but does not
 * say how (desktops, Safari, Firefox, or the type "unknown") counts as Wi-Fi.
 */
export function connectionKind(onLine: boolean, type: string | undefined): ConnectionKind {
  if (!onLine) return 'none';
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    case 'mixed':
    case 'other':
      return 'other';
    default:
      return 'wifi';
  }
}

/** Android releases to their API levels; later minor releases share the major's level. */
const ANDROID_SDK: [string, number][] = [
  ['16', 36],
  ['15', 35],
  ['14', 34],
  ['13', 33],
  ['12', 31],
  ['11', 30],
  ['10', 29],
  ['9', 28],
  ['8.1', 27],
  ['8', 26],
  ['7.1', 25],
  ['7', 24],
  ['6', 23],
  ['5.1', 22],
  ['5', 21],
];

export function androidSdkLevel(release: string): number {
  const [major, minor = '0'] = release.trim().split('.');
  if (!/^\d+$/.test(major)) return 0;
  if (Number(major) > 16) return 36 + (Number(major) - 16);
  for (const [r, sdk] of ANDROID_SDK) {
    const [rm, rn] = r.split('.');
    if (rm === major && (rn === undefined || Number(minor) >= Number(rn))) return sdk;
  }
  return 0;
}

export interface UaHints {
  platform?: string;
  platformVersion?: string;
  model?: string;
}

/**
 * Device information from the user agent. Browsers do not reveal the maker, so the
 * manufacturer is always "Unknown"; Chrome's reduced user agent
 * freezes the Android model ("K") and release ("10"), so the high-entropy client hints
 * are preferred where the browser gives them. `sdkInt` is the API level of the
 * reported Android release, 0 on other systems.
 */
export function deviceInfoFrom(userAgent: string, hints: UaHints = {}): DeviceInfo {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/i.exec(userAgent);
  if (android || hints.platform === 'Android') {
    const hinted = hints.platform === 'Android' ? hints.platformVersion : undefined;
    const release = (hinted && hinted !== '' ? hinted : android?.[1]) ?? '';
    const uaModel = android?.[2]?.trim().replace(/\s+Build\/.*$/i, '');
    const model = hints.model || (uaModel && uaModel !== 'K' ? uaModel : '') || 'Android device';
    return { manufacturer: 'Unknown', model, osRelease: release.replace(/\.0(\.0)?$/, ''), sdkInt: androidSdkLevel(release) };
  }
  const os =
    /Windows NT ([\d.]+)/.exec(userAgent)?.[0] ??
    /Mac OS X ([\d_]+)/.exec(userAgent)?.[0]?.replace(/_/g, '.') ??
    /iPhone OS ([\d_]+)/.exec(userAgent)?.[0]?.replace(/_/g, '.') ??
    (/CrOS/.test(userAgent) ? 'ChromeOS' : /Linux/.test(userAgent) ? 'Linux' : 'Unknown');
  const browser = /(Edg|Chrome|Firefox|Version)\/([\d.]+)/.exec(userAgent);
  const browserName = browser ? (browser[1] === 'Version' ? 'Safari' : browser[1] === 'Edg' ? 'Edge' : browser[1]) : 'Browser';
  return { manufacturer: 'Unknown', model: `${browserName} ${browser?.[2]?.split('.')[0] ?? ''}`.trim(), osRelease: os, sdkInt: 0 };
}
