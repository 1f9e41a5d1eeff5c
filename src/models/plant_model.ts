// One plant of a site, a row of `plants`.
import { type FieldsOf, MapReader, type RecordMap, assignFields } from './read';

export type PlantModelInit = Partial<FieldsOf<PlantModel>>;

export class PlantModel {
  static readonly table = 'plants';

  id: number | null = null;
  siteId: number | null = null;
  name: string | null = null;
  note: string | null = null;
  updatedAt: string | null = null;
  createdAt: string | null = null;
  deletedAt: string | null = null;

  constructor(init?: PlantModelInit) {
    // Runs after the initialisers have set each field to null, so a partial `init` still yields a
    // full record.
    assignFields(this, init);
  }

  /**
   * Unlike a location, a plant has no local ids: a `local_id` in the map is ignored, not rejected.
   */
  static fromMap(map: unknown): PlantModel {
    const r = MapReader.of('PlantModel.fromMap', map);
    return new PlantModel({
      id: r.int('id'),
      siteId: r.int('site_id'),
      name: r.text('name'),
      note: r.text('note'),
      updatedAt: r.text('updated_at'),
      createdAt: r.text('created_at'),
      deletedAt: r.text('deleted_at'),
    });
  }

  /**
   * Gives the same seven keys that `fromMap` reads, so reading the result back yields an equal
   * plant.
   */
  toMap(): RecordMap {
    return {
      id: this.id,
      site_id: this.siteId,
      name: this.name,
      note: this.note,
      updated_at: this.updatedAt,
      created_at: this.createdAt,
      deleted_at: this.deletedAt,
    };
  }
}
