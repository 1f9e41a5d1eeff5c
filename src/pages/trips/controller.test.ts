import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOfficeServer, type OfficeServer } from '../../../test/support/office';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { setPlatform } from '../../platform/platform';
import { setSettings, settings } from '../../settings';
import { navigator, overlays, resetToolkit, type RouteParts } from '../../toolkit';
import { closeAllDatabasesForTests, openLocalDatabase } from '../../utils/database';
import { TripClient, TripModel } from '../../models/trip_model';
import { TRIP_GAUSS_METERS_KEY, TRIP_SCHEDULE_KEY, TripsController } from './controller';

// A peer whose reply each test chooses, so the exact bodies the page must cope with
// (duplicate serials, wrong kinds, statuses) reach the controller over real HTTP.
let server: Server;
/**
 * Read at the moment a request arrives, so a test can replace it at any time before it calls
 * loadTrips.
 */
let reply: { status: number; body: string } = { status: 200, body: '{"trips":[]}' };
let received: { url: string; headers: IncomingHttpHeaders }[] = [];
let p: NodePlatform;
/**
 * Taken before beforeAll changes the settings, so that afterAll can put them back.
 */
const originalSettings = settings();

beforeAll(async () => {
  server = createServer((req, res) => {
    received.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the address is read after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  setSettings({ apiBaseUrl: `http://127.0.0.1:${port}/api`, apiKey: 'test-key' });
});

afterAll(async () => {
  setSettings(originalSettings);
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  resetToolkit();
  p = createNodePlatform();
  setPlatform(p);
  received = [];
  reply = { status: 200, body: '{"trips":[]}' };
  // With an empty or absent token loadTrips never sends a request, so a token is the default and
  // the tests of the offline path remove it.
  await p.secureStore.write('access_token', 'tok-1');
});

afterEach(async () => {
  resetToolkit();
  // insertCompany and openClient open the local database and leave it open, so it is closed here
  // after each test.
  await closeAllDatabasesForTests();
});

/**
 * Builds a trip in the server's own snake_case form, which is also the form kept in the cache.
 * Meter ids derive from the trip id: trip(2, ['A', 'B']) gives meters 20 and 21, distinct between
 * trips while none has more than ten meters.
 */
function trip(id: number, meters: string[], extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Trip ${id}`,
    start_date: '2024-03-01',
    end_date: '2024-03-05',
    status: 'in progress',
    notes: null,
    gauss_meters: meters.map((serial, i) => ({ id: id * 10 + i, serial, label: null })),
    companies: [{ id: 7, name: 'Acme Foods', site_count: 2 }],
    ...extra,
  };
}

/** A controller that is not registered anywhere: its init hook is not run. */
function controller(): TripsController {
  // If onInit ran it would start a load of its own beside the awaited one, and the checks on
  // request counts and on the sequence of updates would no longer hold.
  return new TripsController();
}

describe('TripsController.loadTrips', () => {
  it('sends the trip header set and stores the list as received', async () => {
    const list = [trip(1, ['GM-1'])];
    reply = { status: 200, body: JSON.stringify({ trips: list }) };
    const c = controller();
    await c.loadTrips();

    expect(received).toHaveLength(1);
    expect(received[0].url).toBe('/api/trips/pull');
    expect(received[0].headers.accept).toBe('application/json');
    expect(received[0].headers.authorization).toBe('Bearer tok-1');
    expect(received[0].headers['api-key']).toBe('test-key');
    // The request is a GET without a body, so it must not announce a content type.
    expect(received[0].headers['content-type']).toBeUndefined();
    expect(c.trips.map((t) => t.name)).toEqual(['Trip 1']);
    expect(c.trips[0].companies[0].siteCount).toBe(2);
    // The cache holds the raw array from the reply, not the parsed models. It has to keep the wire
    // names such as start_date because the next start reads it through the same parser as a server
    // reply.
    expect(JSON.parse(p.preferenceValues.get(TRIP_SCHEDULE_KEY) as string)).toEqual(list);
    expect(c.isLoading).toBe(false);
  });

  it('de-duplicates meter serials in order, trimmed, without empty ones', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({ trips: [trip(1, ['GM-2', ' GM-1 ', '']), trip(2, ['GM-1', '  ', 'GM-3', 'GM-2'])] }),
    };
    await controller().loadTrips();
    // Trip 1 gives GM-2 and then GM-1 after trimming; its empty serial is dropped. In trip 2 only
    // GM-3 is new, so it comes last: the first appearance decides the position.
    expect(p.preferenceValues.get(TRIP_GAUSS_METERS_KEY)).toEqual(['GM-2', 'GM-1', 'GM-3']);
  });

  it('a 200 with an empty list clears the page, caches [] and keeps the stored meters', async () => {
    const prefs = await p.preferences.load();
    await prefs.setString(TRIP_SCHEDULE_KEY, JSON.stringify([trip(1, ['GM-1'])]));
    await prefs.setStringList(TRIP_GAUSS_METERS_KEY, ['GM-1']);
    // A missing or null trips value counts as an empty list, not as a failure, so all three bodies
    // overwrite the cached schedule. The meter list is written only when at least one serial was
    // found, which is why GM-1 survives.
    for (const body of ['{"trips":[]}', '{}', '{"trips":null}']) {
      reply = { status: 200, body };
      const c = controller();
      await c.loadTrips();
      expect(c.trips, body).toEqual([]);
      expect(p.preferenceValues.get(TRIP_SCHEDULE_KEY), body).toBe('[]');
      expect(p.preferenceValues.get(TRIP_GAUSS_METERS_KEY), body).toEqual(['GM-1']);
    }
  });

  it('keeps the cached list when the server does not give a usable list', async () => {
    const cached = JSON.stringify([trip(5, ['GM-5'])]);
    // The two statuses make the fetch return early, while the three 200 bodies make it throw. In
    // the last one trip 6 is readable, yet it must not appear: the whole list is parsed before the
    // trips field or the cache is touched, so one bad element rejects the complete reply.
    const cases: { name: string; status: number; body: string }[] = [
      { name: 'refused token', status: 401, body: '{"message":"Unauthenticated"}' },
      { name: 'server error', status: 500, body: '{}' },
      { name: 'not JSON', status: 200, body: '<html>' },
      { name: 'trips not a list', status: 200, body: '{"trips":{"id":1}}' },
      { name: 'unreadable element', status: 200, body: JSON.stringify({ trips: [trip(6, []), { id: 'x' }] }) },
    ];
    for (const k of cases) {
      const prefs = await p.preferences.load();
      await prefs.setString(TRIP_SCHEDULE_KEY, cached);
      reply = { status: k.status, body: k.body };
      const c = controller();
      await c.loadTrips();
      expect(c.trips.map((t) => t.id), k.name).toEqual([5]);
      expect(p.preferenceValues.get(TRIP_SCHEDULE_KEY), k.name).toBe(cached);
      expect(c.isLoading, k.name).toBe(false);
    }
  });

  it('keeps the cached list when the server cannot be reached', async () => {
    setSettings({ apiBaseUrl: 'http://127.0.0.1:9/api' });
    try {
      const prefs = await p.preferences.load();
      await prefs.setString(TRIP_SCHEDULE_KEY, JSON.stringify([trip(3, [])]));
      const c = controller();
      await c.loadTrips();
      expect(c.trips.map((t) => t.id)).toEqual([3]);
      expect(c.isLoading).toBe(false);
    } finally {
      // Runs even when an expectation fails, since the later tests share these settings and need
      // the address of the local server again.
      const port = (server.address() as AddressInfo).port;
      setSettings({ apiBaseUrl: `http://127.0.0.1:${port}/api` });
    }
  });

  it('first start after sign-in, offline: the spinner, then the empty state', async () => {
    setSettings({ apiBaseUrl: 'http://127.0.0.1:9/api' });
    try {
      const c = controller();
      const seen: { loading: boolean; count: number }[] = [];
      c.listen(() => seen.push({ loading: c.isLoading, count: c.trips.length }));
      await c.loadTrips();
      // With nothing cached and no answer, the view is told twice. Loading with no trips selects
      // the spinner and not loading with no trips selects the empty state, so the order of these
      // two snapshots is what the user sees.
      expect(seen).toEqual([
        { loading: true, count: 0 },
        { loading: false, count: 0 },
      ]);
      // A failed request must not write an empty schedule, which would look the same as an office
      // that has assigned nothing.
      expect(p.preferenceValues.has(TRIP_SCHEDULE_KEY)).toBe(false);
    } finally {
      const port = (server.address() as AddressInfo).port;
      setSettings({ apiBaseUrl: `http://127.0.0.1:${port}/api` });
    }
  });

  it('sends nothing without a stored token and shows the cache', async () => {
    // Without the token the fetch step is skipped entirely, so the trips can only come from the
    // cache.
    await p.secureStore.remove('access_token');
    const prefs = await p.preferences.load();
    await prefs.setString(TRIP_SCHEDULE_KEY, JSON.stringify([trip(4, [])]));
    const c = controller();
    await c.loadTrips();
    expect(received).toHaveLength(0);
    expect(c.trips.map((t) => t.id)).toEqual([4]);
  });

  it('an unreadable cache gives an empty list; JSON null gives an empty list', async () => {
    await p.secureStore.remove('access_token');
    const prefs = await p.preferences.load();
    // The first text is not JSON, the second is not a list, and the next two hold elements that
    // cannot be read as trips. The word null is valid JSON and is read as an empty list without an
    // error.
    for (const text of ['not json', '{"a":1}', '[{"id":"one"}]', '[1]', 'null']) {
      await prefs.setString(TRIP_SCHEDULE_KEY, text);
      const c = controller();
      // A trip that is already there proves that the list is actively emptied; a new controller
      // starts with an empty one and would pass regardless.
      c.trips = [new TripModel({ id: 99 })];
      await c.loadTrips();
      expect(c.trips, text).toEqual([]);
    }
  });

  it('tells the view only when a load starts and when it ends', async () => {
    reply = { status: 200, body: JSON.stringify({ trips: [trip(1, [])] }) };
    const prefs = await p.preferences.load();
    await prefs.setString(TRIP_SCHEDULE_KEY, JSON.stringify([trip(2, [])]));
    const c = controller();
    const seen: { loading: boolean; ids: number[] }[] = [];
    c.listen(() => seen.push({ loading: c.isLoading, ids: c.trips.map((t) => t.id) }));
    await c.loadTrips();
    // The cached trip 2 is put in place between the two updates, but without an update of its own,
    // so a listener never sees it here. The first snapshot is taken before the cache is read, and
    // the last one already holds the server's trip 1.
    expect(seen).toEqual([
      { loading: true, ids: [] },
      { loading: false, ids: [1] },
    ]);
  });
});

describe('TripsController.openClient', () => {
  // The tests look only at route names and arguments, so one page that draws nothing serves all
  // routes.
  const page: RouteParts['page'] = () => null;

  async function insertCompany(id: number, deletedAt: string | null) {
    const db = await openLocalDatabase();
    await db.insert('companies', { id, name: 'Acme Foods', deleted_at: deletedAt, updated_at: '2024-01-01 00:00:00' });
  }

  it('opens the sites of a company that is on the device, also a soft-deleted one', async () => {
    navigator.setRoutes([
      { name: '/trips', page, bindings: [] },
      { name: '/site', page, bindings: [] },
    ]);
    void navigator.clearAndPush('/trips');
    await insertCompany(7, '2024-02-02 00:00:00');
    // The lookup filters by id alone, so the deletion date set above does not hide the row, and
    // the company handed to the sites page is built from that row.
    await controller().openClient(new TripClient({ id: 7, name: 'Acme Foods', siteCount: 1 }));
    expect(navigator.currentRoute?.name).toBe('/site');
    const args = navigator.currentRoute?.arguments as { company: { id: number; name: string } };
    expect(args.company.id).toBe(7);
    expect(args.company.name).toBe('Acme Foods');
    expect(overlays.currentSnackbar).toBeNull();
  });

  it('shows "Not synced yet" and stays when the company is not on the device', async () => {
    navigator.setRoutes([
      { name: '/trips', page, bindings: [] },
      { name: '/site', page, bindings: [] },
    ]);
    void navigator.clearAndPush('/trips');
    // The table holds company 8 but not 7, so the message must come from the lookup by id and not
    // from an empty table.
    await insertCompany(8, null);
    await controller().openClient(new TripClient({ id: 7, name: 'Acme Foods', siteCount: 1 }));
    expect(navigator.currentRoute?.name).toBe('/trips');
    expect(overlays.currentSnackbar).toMatchObject({
      title: 'Not synced yet',
      message: "This client's data hasn't finished syncing to the tablet.",
    });
  });

  it('does nothing while the sites page is not in the route table', async () => {
    navigator.setRoutes([{ name: '/trips', page, bindings: [] }]);
    void navigator.clearAndPush('/trips');
    // The company is present, so the missing route is the only thing that can stop the navigation,
    // and this case shows no message.
    await insertCompany(7, null);
    await controller().openClient(new TripClient({ id: 7 }));
    expect(navigator.currentRoute?.name).toBe('/trips');
    expect(overlays.currentSnackbar).toBeNull();
  });
});

describe('TripsController against the stand-in server', () => {
  let office: OfficeServer;
  beforeAll(async () => {
    office = await createOfficeServer({ port: 0, apiKey: 'test-key' });
  });
  afterAll(async () => {
    await office.close();
  });

  it('reads the seeded schedule and keeps its meters', async () => {
    const port = (server.address() as AddressInfo).port;
    setSettings({ apiBaseUrl: office.apiUrl });
    try {
      // Replaces the token from beforeEach with one issued by the office server for its demo user.
      await p.secureStore.write('access_token', office.issueToken(office.demo!.userId));
      const c = controller();
      await c.loadTrips();
      const inProgress = c.trips.find((t) => t.id === office.demo!.tripId);
      expect(inProgress?.status.toLowerCase()).toBe('in progress');
      expect(inProgress?.companies).toHaveLength(2);
      expect(inProgress?.gaussMeters).toHaveLength(2);
      const serials = p.preferenceValues.get(TRIP_GAUSS_METERS_KEY) as string[];
      // Only the first two stored serials are compared, because those of other trips may follow.
      // This holds as long as the trip in progress supplies the first serials in the reply and its
      // two serials differ.
      expect(serials.slice(0, 2)).toEqual(inProgress?.gaussMeters.map((m) => m.serial.trim()));
    } finally {
      setSettings({ apiBaseUrl: `http://127.0.0.1:${port}/api` });
    }
  });
});
