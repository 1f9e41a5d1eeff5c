// The signed-in technician's trips and the gauss meters of the trips under way.
import type { FastifyInstance } from 'fastify';
import { type ServerContext, requestUser } from './context';

/**
 * Answers two reads for the requesting user from the same prepared trip query: all trips with
 * their meters and companies nested, and one flat list of the meters on trips in progress. Both
 * run the meter query once per trip, so the order of trips and of positions within a trip carries
 * through to the replies.
 */
interface TripRow {
  id: number;
  name: string | null;
  start_date: string | null;
  end_date: string | null;
  status: string | null;
  notes: string | null;
}

interface MeterRow {
  id: number;
  serial: string | null;
  label: string | null;
}

export function registerTripRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The first sort key is 0 for a dated trip and 1 for an undated one, which puts undated trips
  // last; the id settles equal dates.
  const tripsOf = ctx.db.prepare(
    'SELECT id, name, start_date, end_date, status, notes FROM trips WHERE user_id = ? ORDER BY start_date IS NULL, start_date, id',
  );
  const metersOf = ctx.db.prepare(
    'SELECT m.id, m.serial, m.label FROM trip_meters tm JOIN gauss_meters m ON m.id = tm.meter_id WHERE tm.trip_id = ? ORDER BY tm.position, m.id',
  );
  // Deleted companies drop out of a trip, and site_count leaves out deleted sites, so it can be 0.
  const clientsOf = ctx.db.prepare(
    `SELECT c.id, c.name,
            (SELECT COUNT(*) FROM sites s WHERE s.company_id = c.id AND s.deleted_at IS NULL) AS site_count
       FROM trip_companies tc JOIN companies c ON c.id = tc.company_id
      WHERE tc.trip_id = ? AND c.deleted_at IS NULL ORDER BY tc.position, c.id`,
  );

  app.get('/trips/pull', async (request) => {
    const trips = (tripsOf.all(requestUser(request)) as TripRow[]).map((t) => ({
      id: t.id,
      name: t.name ?? '',
      start_date: t.start_date,
      end_date: t.end_date,
      status: t.status ?? '',
      notes: t.notes,
      gauss_meters: metersOf.all(t.id) as MeterRow[],
      companies: clientsOf.all(t.id),
    }));
    return { trips };
  });

  app.get('/trip/meters', async (request) => {
    const seen = new Set<number>();
    const meters: MeterRow[] = [];
    for (const t of tripsOf.all(requestUser(request)) as TripRow[]) {
      // Case and outer blanks are ignored, so " In Progress " counts; a null status does not.
      if ((t.status ?? '').trim().toLowerCase() !== 'in progress') continue;
      for (const m of metersOf.all(t.id) as MeterRow[]) {
        // A meter on two running trips is listed once, at its place in the earlier one.
        if (seen.has(m.id)) continue;
        seen.add(m.id);
        meters.push(m);
      }
    }
    return { gauss_meters: meters };
  });
}
