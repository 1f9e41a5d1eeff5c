// One magnet, a row of `devices`. `nextAuditDueDate` is text as the server sends it.
import { type FieldsOf, MapReader, recordOf, type RecordMap, assignFields } from './read';

export type DeviceModelInit = Partial<FieldsOf<DeviceModel>>;

export class DeviceModel {
  static readonly table = 'devices';

  id: number | null = null;
  localId: number | null = null;
  locationId: number | null = null;
  localLocationId: number | null = null;
  name: string | null = null;
  assetNumber: string | null = null;
  serialNumber: string | null = null;
  nextAuditDueDate: string | null = null;
  updatedAt: string | null = null;
  createdAt: string | null = null;
  deletedAt: string | null = null;

  /**
   * Serves callers that build a device from some of its fields; `fromMap` doesn't pass through
   * here.
   */
  constructor(init?: DeviceModelInit) {
    assignFields(this, init);
  }

  /**
   * `recordOf` turns the literal itself into the instance, so neither the constructor nor the
   * field initialisers run. A field missing from the literal would therefore be undefined instead
   * of null, which is why `satisfies Required<DeviceModelInit>` makes the compiler demand every
   * one. Columns not named here, such as those of a join, are dropped.
   */
  static fromMap(map: unknown): DeviceModel {
    const r = MapReader.of('DeviceModel.fromMap', map);
    // every field is given (no value undefined)
    return recordOf(DeviceModel, {
      id: r.int('id'),
      localId: r.int('local_id'),
      locationId: r.int('location_id'),
      localLocationId: r.int('local_location_id'),
      name: r.text('name'),
      assetNumber: r.text('asset_number'),
      serialNumber: r.text('serial_number'),
      nextAuditDueDate: r.text('next_audit_due_date'),
      updatedAt: r.text('updated_at'),
      createdAt: r.text('created_at'),
      deletedAt: r.text('deleted_at'),
    } satisfies Required<DeviceModelInit>);
  }

  /**
   * Creates a separate map, so later changes to it don't reach the device. The keys follow the
   * field order, with `id` and `local_id` both written even when null.
   */
  toMap(): RecordMap {
    return {
      id: this.id,
      local_id: this.localId,
      location_id: this.locationId,
      local_location_id: this.localLocationId,
      name: this.name,
      asset_number: this.assetNumber,
      serial_number: this.serialNumber,
      next_audit_due_date: this.nextAuditDueDate,
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      deleted_at: this.deletedAt,
    };
  }
}
