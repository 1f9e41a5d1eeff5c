/*
 * Checks how a trip and its nested clients and meters are read from a decoded JSON map and written
 * back. The cases go from a full round trip, through defaults for absent or null values, to the
 * messages for wrongly typed ones. Text keys accept other types and turn them into text, whereas
 * integer and list keys refuse them. No state is shared apart from the sample map, which the tests
 * leave unchanged.
 */
import { describe, expect, it } from 'vitest';
import { TripClient, TripMeter, TripModel } from './trip_model';

describe('TripModel', () => {
  const trip = {
    id: 9,
    name: 'North run',
    start_date: '2026-03-01',
    end_date: '2026-03-04',
    status: 'scheduled',
    notes: 'Bring spare meter',
    gauss_meters: [{ id: 1, serial: 'GM-1', label: 'Main' }, { id: 2, serial: 'GM-2', label: null }],
    companies: [{ id: 40, name: 'Acme Foods', site_count: 3 }],
  };

  it('round-trips a full trip, keys in order and lists as lists of maps', () => {
    // The added `driver` key isn't one the model knows, so it is dropped on reading and the
    // written map equals the sample without it.
    const t = TripModel.fromJson({ ...trip, driver: 'x' });
    expect(t.gaussMeters[1]).toEqual(new TripMeter({ id: 2, serial: 'GM-2', label: null }));
    expect(t.companies[0]).toEqual(new TripClient({ id: 40, name: 'Acme Foods', siteCount: 3 }));
    expect(t.toJson()).toEqual(trip);
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(t.toJson())).toEqual(Object.keys(trip));
    expect(TripModel.fromJson(JSON.parse(JSON.stringify(t.toJson())))).toEqual(t);
  });

  it('reads an empty map with the defaults', () => {
    expect(TripModel.fromJson({}).toJson()).toEqual({
      id: 0, name: '', start_date: null, end_date: null, status: '', notes: null, gauss_meters: [], companies: [],
    });
    // A list key that holds null counts as absent and gives an empty list.
    expect(TripModel.fromJson({ gauss_meters: null, companies: null }).gaussMeters).toEqual([]);
  });

  it.each([
    ['name', 5, 'name', '5'],
    ['status', true, 'status', 'true'],
    ['start_date', 20260301, 'startDate', '20260301'],
    ['notes', { a: 1 }, 'notes', '{"a":1}'],
  ] as const)('text key %s = %j reads as %j', (key, value, field, expected) => {
    expect(TripModel.fromJson({ [key]: value })[field]).toBe(expected);
  });

  it('reads client and meter defaults', () => {
    expect(TripClient.fromJson({ id: 4, name: 12 })).toEqual(new TripClient({ id: 4, name: '12', siteCount: 0 }));
    expect(TripMeter.fromJson({ id: 5 })).toEqual(new TripMeter({ id: 5, serial: '', label: null }));
    expect(TripMeter.fromJson({ serial: 77, label: 8 })).toEqual(new TripMeter({ id: 0, serial: '77', label: '8' }));
  });

  // Integers aren't parsed from text, so '9' fails just as 9.5 does. A bad value inside a nested
  // map is reported under the nested class, because that class reads its own map; an element that
  // isn't a map is reported by the trip with its index from zero, so 'Acme' in second place is
  // element 1.
  it.each([
    [{ id: '9' }, 'TripModel.fromJson: "id" must be an integer, got text'],
    [{ id: 9.5 }, 'TripModel.fromJson: "id" must be an integer'],
    [{ gauss_meters: {} }, 'TripModel.fromJson: "gauss_meters" must be a list, got map'],
    [{ companies: 'Acme' }, 'TripModel.fromJson: "companies" must be a list, got text'],
    [{ companies: [{ id: 1 }, 'Acme'] }, 'TripModel.fromJson: "companies" element 1 must be a map, got text'],
    [{ companies: [{ id: 1, site_count: '3' }] }, 'TripClient.fromJson: "site_count" must be an integer, got text'],
    [{ gauss_meters: [{ id: true }] }, 'TripMeter.fromJson: "id" must be an integer, got boolean'],
  ])('fails on %j', (map, message) => {
    expect(() => TripModel.fromJson(map)).toThrow(message);
  });
});
