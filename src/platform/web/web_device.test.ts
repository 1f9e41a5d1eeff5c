/*
 * Table tests for three pure functions that turn browser-reported values into a connection kind,
 * an Android API level and a device description. Everything the functions need is passed in as
 * arguments, so no browser globals have to be set up, and each row pairs its inputs with the exact
 * result expected.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind, DeviceInfo } from '../platform';
import { androidSdkLevel, connectionKind, deviceInfoFrom, type UaHints } from './web_device';

describe('connectionKind', () => {
  // Being offline wins over any reported type, while an online browser that reports "unknown" or
  // nothing counts as wifi.
  it.each<[boolean, string | undefined, ConnectionKind]>([
    [false, 'wifi', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'none', 'none'],
    [true, 'other', 'other'],
    [true, 'unknown', 'wifi'],
    [true, undefined, 'wifi'],
  ])('online %s, type %s → %s', (onLine, type, kind) => {
    expect(connectionKind(onLine, type)).toBe(kind);
  });
});

describe('androidSdkLevel', () => {
  // "8.1.0" and "8.0.0" show that the minor number picks between two levels of one major. "4.4" is
  // older than the table and the empty string has no numeric major, so both give 0.
  it.each<[string, number]>([
    ['14', 34],
    ['13', 33],
    ['12', 31],
    ['8.1.0', 27],
    ['8.0.0', 26],
    ['7.1.2', 25],
    ['4.4', 0],
    ['', 0],
  ])('Android %s → %d', (release, sdk) => {
    expect(androidSdkLevel(release)).toBe(sdk);
  });
});

describe('deviceInfoFrom', () => {
  const tablet = 'Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
  // "K" is the frozen placeholder model, so without hints the expected model is the generic
  // "Android device", while the release still comes from the user agent.
  const reduced = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36';
  const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  it.each<[string, string, UaHints, DeviceInfo]>([
    ['a full Android user agent', tablet, {}, { manufacturer: 'Unknown', model: 'SM-X200', osRelease: '13', sdkInt: 33 }],
    ['the reduced user agent alone', reduced, {}, { manufacturer: 'Unknown', model: 'Android device', osRelease: '10', sdkInt: 29 }],
    [
      'the reduced user agent with client hints',
      reduced,
      { platform: 'Android', platformVersion: '14.0.0', model: 'Pixel 8' },
      { manufacturer: 'Unknown', model: 'Pixel 8', osRelease: '14', sdkInt: 34 },
    ],
    ['a desktop browser', desktop, { platform: 'Linux' }, { manufacturer: 'Unknown', model: 'Chrome 156', osRelease: 'Linux', sdkInt: 0 }],
  ])('%s', (_name, ua, hints, info) => {
    expect(deviceInfoFrom(ua, hints)).toEqual(info);
  });
});
