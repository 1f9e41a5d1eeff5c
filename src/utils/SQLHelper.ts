// The synchronisation engine. `initForeground` is the one entry other code calls; the
// step operations are here so that each can be driven on its own. The parts live in
// ./sync/: run (order, flags, guard), pull, push (with id remapping), photos and logs.
import type { SqlConnection } from '../platform/platform';
import { appLogPush } from './sync/logs';
import { _downloadImage, auditImagePush, deleteImage } from './sync/photos';
import { _reconcileScoped, pullTable } from './sync/pull';
import { locationPush, pushChanged, pushNew } from './sync/push';
import { initForeground, pullDataInForground } from './sync/run';
import { engineDbOrNull, sideTasksSettled } from './sync/state';
import type { SyncTableName } from './sync/tables';

export class BackgroundHelper {
  private constructor() {}

  /** The connection of the current (or last) run. */
  static get _db(): SqlConnection | null {
    return engineDbOrNull();
  }

  /** One synchronisation run; returns at once when a run is already in progress. */
  static initForeground(): Promise<void> {
    return initForeground();
  }

  static pullDataInForground(): Promise<void> {
    return pullDataInForground();
  }

  static userPull = () => pullTable('user');
  static contactPull = () => pullTable('contact');
  static auditTypePull = () => pullTable('audit_type');
  static companyPull = () => pullTable('company');
  static sitePull = () => pullTable('site');
  static plantPull = () => pullTable('plant');
  static locationPull = () => pullTable('location');
  static devicePull = () => pullTable('device');
  static auditGroupPull = () => pullTable('audit_group');
  static auditPull = () => pullTable('audit');
  static auditReadingBandPull = () => pullTable('audit_reading_band');
  static auditImagePull = () => pullTable('audit_image');

  static companyPush = () => pushNew('company');
  static sitePush = () => pushNew('site');
  static locationPush = (): Promise<void> => locationPush();
  static devicePush = () => pushChanged('device');
  static auditGroupPush = () => pushChanged('audit_group');
  static auditPush = () => pushChanged('audit');
  static auditReadingBandPush = () => pushChanged('audit_reading_band');
  static auditImagePush = (): Promise<void> => auditImagePush();

  static _reconcileScoped(table: SyncTableName, scoped: boolean, listedIds: ReadonlySet<number>, total: number) {
    return _reconcileScoped(table, scoped, listedIds, total);
  }

  static deleteImage = (): Promise<void> => deleteImage();
  static _downloadImage = (): Promise<void> => _downloadImage();
  static appLogPush = (): Promise<void> => appLogPush();

  /** Settles when the work a run started without waiting (photo deletions, cache removal) has ended. */
  static whenSideTasksSettled(): Promise<void> {
    return sideTasksSettled();
  }
}
