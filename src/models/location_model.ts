// One location of a site (optionally within a plant), a row of `locations`.
import { type FieldsOf, MapReader, type RecordMap, assignFields } from './read';

export type LocationModelInit = Partial<FieldsOf<LocationModel>>;

export class LocationModel {
  static readonly table = 'locations';

  id: number | null = null;
  localId: number | null = null;
  localSiteId: number | null = null;
  siteId: number | null = null;
  plantId: number | null = null;
  name: string | null = null;
  note: string | null = null;
  updatedAt: string | null = null;
  createdAt: string | null = null;
  deletedAt: string | null = null;

  constructor(init?: LocationModelInit) {
    // Only names that are fields of the record are copied; other keys in `init` are ignored.
    assignFields(this, init);
  }

  /**
   * `site_id` and `local_site_id` are read independently, and neither is filled from the other.
   * The text "7" under `site_id` throws, while the number 7 is accepted. A location without a
   * plant has `plantId` null.
   */
  static fromMap(map: unknown): LocationModel {
    const r = MapReader.of('LocationModel.fromMap', map);
    return new LocationModel({
      id: r.int('id'),
      localId: r.int('local_id'),
      localSiteId: r.int('local_site_id'),
      siteId: r.int('site_id'),
      plantId: r.int('plant_id'),
      name: r.text('name'),
      note: r.text('note'),
      updatedAt: r.text('updated_at'),
      createdAt: r.text('created_at'),
      deletedAt: r.text('deleted_at'),
    });
  }

  /**
   * `local_site_id` comes before `site_id`, and the hierarchy tests compare this key order, so
   * moving a line here breaks them.
   */
  toMap(): RecordMap {
    return {
      id: this.id,
      local_id: this.localId,
      local_site_id: this.localSiteId,
      site_id: this.siteId,
      plant_id: this.plantId,
      name: this.name,
      note: this.note,
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      deleted_at: this.deletedAt,
    };
  }
}
