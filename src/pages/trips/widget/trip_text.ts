// Texts and colours of a trip card, kept apart from the view so they can be checked
// without a browser.
import type { TripModel } from '../../../models/trip_model';

export const STATUS_BLUE = '#1DA5DE';
export const STATUS_GREEN = '#43B041';
export const STATUS_GREY = '#586981';

/** The status chip's colour, by the status lower-cased. */
export function statusColor(status: string): string {
  const s = status.toLowerCase();
  if (s === 'in progress') return STATUS_BLUE;
  if (s === 'complete') return STATUS_GREEN;
  return STATUS_GREY;
}

/** The status text, or "Planned" when the trip has none. */
export function statusLabel(status: string): string {
  return status === '' ? 'Planned' : status;
}

/** Both dates: start "  →  " end; one date alone; neither: empty. Dates as the server sent them. */
export function dateRange(trip: Pick<TripModel, 'startDate' | 'endDate'>): string {
  const start = trip.startDate ?? '';
  const end = trip.endDate ?? '';
  if (start !== '' && end !== '') return `${start}  →  ${end}`;
  return start !== '' ? start : end;
}

/** "Meters: " and the serials as sent, separated by "  •  "; empty without meters. */
export function metersLine(trip: Pick<TripModel, 'gaussMeters'>): string {
  return trip.gaussMeters.length === 0 ? '' : `Meters: ${trip.gaussMeters.map((m) => m.serial).join('  •  ')}`;
}

/** "1 site", otherwise the plural (0 included). */
export function siteCountText(count: number): string {
  return `${count} site${count === 1 ? '' : 's'}`;
}
