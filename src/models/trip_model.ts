// One trip from the office's schedule, with the client companies to visit and the
// gauss meters taken along. Not stored in the database: the trips page builds these
// from the server's reply or from its cached copy of that reply.
import { type JsonValue, MapReader } from './read';

/** A gauss meter taken on a trip. */
export class TripMeter {
  id = 0;
  serial = '';
  label: string | null = null;

  constructor(init?: { id?: number; serial?: string; label?: string | null }) {
    if (init?.id !== undefined) this.id = init.id;
    if (init?.serial !== undefined) this.serial = init.serial;
    if (init?.label !== undefined) this.label = init.label;
  }

  static fromJson(map: unknown): TripMeter {
    const r = MapReader.of('TripMeter.fromJson', map);
    return new TripMeter({ id: r.int('id') ?? 0, serial: r.anyText('serial') ?? '', label: r.anyText('label') });
  }

  toJson(): { [key: string]: JsonValue } {
    return { id: this.id, serial: this.serial, label: this.label };
  }
}

/** A client company to visit on a trip. */
export class TripClient {
  id = 0;
  name = '';
  siteCount = 0;

  constructor(init?: { id?: number; name?: string; siteCount?: number }) {
    if (init?.id !== undefined) this.id = init.id;
    if (init?.name !== undefined) this.name = init.name;
    if (init?.siteCount !== undefined) this.siteCount = init.siteCount;
  }

  static fromJson(map: unknown): TripClient {
    const r = MapReader.of('TripClient.fromJson', map);
    return new TripClient({ id: r.int('id') ?? 0, name: r.anyText('name') ?? '', siteCount: r.int('site_count') ?? 0 });
  }

  toJson(): { [key: string]: JsonValue } {
    return { id: this.id, name: this.name, site_count: this.siteCount };
  }
}

export interface TripModelInit {
  id?: number;
  name?: string;
  startDate?: string | null;
  endDate?: string | null;
  status?: string;
  notes?: string | null;
  gaussMeters?: TripMeter[];
  companies?: TripClient[];
}

/**
 * A trip. Integer keys ("id", "site_count") must hold integers when present; the
 * lists must be lists of maps; text keys take the text of whatever value they hold.
 */
export class TripModel {
  id = 0;
  name = '';
  startDate: string | null = null;
  endDate: string | null = null;
  status = '';
  notes: string | null = null;
  gaussMeters: TripMeter[] = [];
  companies: TripClient[] = [];

  constructor(init?: TripModelInit) {
    if (!init) return;
    if (init.id !== undefined) this.id = init.id;
    if (init.name !== undefined) this.name = init.name;
    if (init.startDate !== undefined) this.startDate = init.startDate;
    if (init.endDate !== undefined) this.endDate = init.endDate;
    if (init.status !== undefined) this.status = init.status;
    if (init.notes !== undefined) this.notes = init.notes;
    if (init.gaussMeters !== undefined) this.gaussMeters = init.gaussMeters;
    if (init.companies !== undefined) this.companies = init.companies;
  }

  static fromJson(map: unknown): TripModel {
    const r = MapReader.of('TripModel.fromJson', map);
    return new TripModel({
      id: r.int('id') ?? 0,
      name: r.anyText('name') ?? '',
      startDate: r.anyText('start_date'),
      endDate: r.anyText('end_date'),
      status: r.anyText('status') ?? '',
      notes: r.anyText('notes'),
      gaussMeters: (r.listOfMaps('gauss_meters') ?? []).map((m) => TripMeter.fromJson(m)),
      companies: (r.listOfMaps('companies') ?? []).map((m) => TripClient.fromJson(m)),
    });
  }

  toJson(): { [key: string]: JsonValue } {
    return {
      id: this.id,
      name: this.name,
      start_date: this.startDate,
      end_date: this.endDate,
      status: this.status,
      notes: this.notes,
      gauss_meters: this.gaussMeters.map((m) => m.toJson()),
      companies: this.companies.map((c) => c.toJson()),
    };
  }
}
