// The synchronised tables: how each is pulled, named and reported.
import { AuditGroupModel } from '../../models/audit_group_model';
import { AuditImage } from '../../models/audit_image_model';
import { AuditModel } from '../../models/audit_model';
import { AuditReadingBandModel } from '../../models/audit_reading_band_model';
import { AuditType } from '../../models/audit_type';
import { CompanyModel } from '../../models/company_model';
import { ContactModel } from '../../models/contact_model';
import { DeviceModel } from '../../models/device_model';
import { LocationModel } from '../../models/location_model';
import { PlantModel } from '../../models/plant_model';
import type { RecordMap } from '../../models/read';
import { SiteModel } from '../../models/site_model';
import { UserModel } from '../../models/user_model';

export type SyncPrefix =
  | 'user'
  | 'contact'
  | 'audit_type'
  | 'company'
  | 'site'
  | 'plant'
  | 'location'
  | 'device'
  | 'audit_group'
  | 'audit'
  | 'audit_reading_band'
  | 'audit_image';

export type SyncTableName =
  | 'users'
  | 'contacts'
  | 'audit_types'
  | 'companies'
  | 'sites'
  | 'plants'
  | 'locations'
  | 'devices'
  | 'audit_groups'
  | 'audit'
  | 'audit_reading_bands'
  | 'audit_images';

/**
 * - `plain`: deleted items are deleted, listed ids are kept, the page is recorded and a
 *   complete scoped pull reconciles;
 * - `user`: every item is written, `meta` is not read, the page is never recorded;
 * - `audit_type`: deleted items are deleted, only `meta.current_page` is read, no reconciliation.
 */
export type PullKind = 'plain' | 'user' | 'audit_type';

export interface PullTable {
  readonly prefix: SyncPrefix;
  readonly table: SyncTableName;
  readonly path: string;
  readonly perPage: number;
  readonly listKey: string;
  readonly kind: PullKind;
  /** Reads a server item with the record's reader and gives the row its writer makes. */
  readonly toRow: (item: unknown) => RecordMap;
  readonly consoleDone: string | null;
  readonly consoleError: string | null;
  readonly failToast: string;
}

function table(t: PullTable): PullTable {
  return t;
}

export const PULL_TABLES: Readonly<Record<SyncPrefix, PullTable>> = {
  user: table({
    prefix: 'user',
    table: 'users',
    path: '/users/pull',
    perPage: 5000,
    listKey: 'users',
    kind: 'user',
    toRow: (m) => UserModel.fromMap(m).toMap(),
    consoleDone: 'Complete: User',
    consoleError: 'User pull Error: ',
    failToast: 'Failed to store users',
  }),
  contact: table({
    prefix: 'contact',
    table: 'contacts',
    path: '/contacts/pull',
    perPage: 5000,
    listKey: 'contacts',
    kind: 'plain',
    toRow: (m) => ContactModel.fromJson(m).toJson(),
    consoleDone: 'Complete: Contact',
    consoleError: 'Contact pull Error: ',
    failToast: 'Failed to store contacts',
  }),
  audit_type: table({
    prefix: 'audit_type',
    table: 'audit_types',
    path: '/audit-types/pull',
    perPage: 5000,
    listKey: 'audit-types',
    kind: 'audit_type',
    toRow: (m) => AuditType.fromJson(m).toJson(),
    consoleDone: 'Complete: AuditType',
    consoleError: 'Audit Type pull Error: ',
    failToast: 'Failed to load audit type',
  }),
  company: table({
    prefix: 'company',
    table: 'companies',
    path: '/companies/pull',
    perPage: 5000,
    listKey: 'companies',
    kind: 'plain',
    toRow: (m) => CompanyModel.fromJson(m).toMap(),
    consoleDone: null,
    consoleError: null,
    failToast: 'Failed to store companies',
  }),
  site: table({
    prefix: 'site',
    table: 'sites',
    path: '/sites/pull',
    perPage: 5000,
    listKey: 'sites',
    kind: 'plain',
    toRow: (m) => SiteModel.fromMap(m).toMap(),
    consoleDone: 'Complete: Site',
    consoleError: 'Site pull Error: ',
    failToast: 'Failed to store sites',
  }),
  plant: table({
    prefix: 'plant',
    table: 'plants',
    path: '/plants/pull',
    perPage: 5000,
    listKey: 'plants',
    kind: 'plain',
    toRow: (m) => PlantModel.fromMap(m).toMap(),
    consoleDone: 'Complete: Plant',
    consoleError: 'Plant pull Error: ',
    failToast: 'Failed to store plants',
  }),
  location: table({
    prefix: 'location',
    table: 'locations',
    path: '/locations/pull',
    perPage: 5000,
    listKey: 'locations',
    kind: 'plain',
    toRow: (m) => LocationModel.fromMap(m).toMap(),
    consoleDone: 'Complete: Location',
    consoleError: 'Location pull Error: ',
    failToast: 'Failed to store locations',
  }),
  device: table({
    prefix: 'device',
    table: 'devices',
    path: '/devices/pull',
    perPage: 5000,
    listKey: 'devices',
    kind: 'plain',
    toRow: (m) => DeviceModel.fromMap(m).toMap(),
    consoleDone: 'Complete: Device',
    consoleError: 'Devices pull Error: ',
    failToast: 'Failed to store devices',
  }),
  audit_group: table({
    prefix: 'audit_group',
    table: 'audit_groups',
    path: '/audit-groups/pull',
    perPage: 5000,
    listKey: 'audit-groups',
    kind: 'plain',
    toRow: (m) => AuditGroupModel.fromMap(m).toMap(),
    consoleDone: 'Complete: Audit Group',
    consoleError: 'Audit group pull Error: ',
    failToast: 'Failed to store site visits',
  }),
  audit: table({
    prefix: 'audit',
    table: 'audit',
    path: '/audits/pull',
    perPage: 2000,
    listKey: 'audits',
    kind: 'plain',
    toRow: (m) => AuditModel.fromJson(m).toJson(),
    consoleDone: 'Complete: Audit',
    consoleError: 'Audits pull Error: ',
    failToast: 'Failed to store audits',
  }),
  audit_reading_band: table({
    prefix: 'audit_reading_band',
    table: 'audit_reading_bands',
    path: '/audit-reading-bands/pull',
    perPage: 5000,
    listKey: 'audit-reading-bands',
    kind: 'plain',
    toRow: (m) => AuditReadingBandModel.fromMap(m).toMap(),
    consoleDone: 'Complete: Audit Reading Band',
    consoleError: 'Reading band pull Error: ',
    failToast: 'Failed to store reading bands',
  }),
  audit_image: table({
    prefix: 'audit_image',
    table: 'audit_images',
    path: '/audit-images/pull',
    perPage: 5000,
    listKey: 'audit-images',
    kind: 'plain',
    // The server's `filename` is the name the photo was uploaded under, never a path on
    // this device: the row names a file only once the device has stored one for it.
    toRow: (m) => ({ ...AuditImage.fromMap(m).toMap(), filename: null }),
    consoleDone: 'Complete: AuditImage',
    consoleError: 'Audit images pull Error: ',
    failToast: 'Failed to store audit images',
  }),
};

/** Tables whose changed rows the device pushes (companies and sites push only new rows). */
export const PUSHED_PREFIXES: ReadonlySet<SyncPrefix> = new Set<SyncPrefix>([
  'location',
  'device',
  'audit_group',
  'audit',
  'audit_reading_band',
]);

/** Preference keys of one table. */
export function keysOf(prefix: SyncPrefix) {
  return {
    pulled: `${prefix}_pulled`,
    lastPage: `${prefix}_last_page`,
    stamp: `${prefix}_last_sync_date_time_utc`,
    /** The Date of the first reply of the pull that is being resumed, kept while it runs. */
    pullStarted: `${prefix}_pull_started_utc`,
    /** The newest row stamp the pull that is being resumed received, kept while it runs. */
    pullNewest: `${prefix}_pull_newest_utc`,
    /**
     * The time of the earliest item without a usable id that the pull being resumed skipped
     * ("-" when one had no readable time), kept while it runs so that its stamp stays before it.
     */
    pullHeldBack: `${prefix}_pull_held_back_utc`,
    /** Where an earlier version kept the device time of its last push; read once and removed. */
    pushMark: `${prefix}_push_mark_utc`,
  };
}
