/*
 * Shows the trip schedule as cards, each with its status, dates, meters and a row per client. All
 * state lives in the controller: isLoading and trips together decide between spinner, empty state
 * and cards, and the parts below the page receive plain values and callbacks. Taps travel back the
 * same way, from a client row through its card to openClient, while the refresh icon and the pull
 * gesture both call loadTrips.
 */
import type { RefresherEventDetail } from '@ionic/core';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../utils/ionic_widgets';
import { businessOutline, calendarOutline, chevronForward, mapOutline, menu, refresh, speedometerOutline } from 'ionicons/icons';
import { useController, useScreen } from '../../toolkit/react';
import type { TripClient, TripModel } from '../../models/trip_model';
import { AppDrawer, useAppDrawer } from '../../utils/app_drawer';
import { Common } from '../../utils/common';
import { CustomAppbar } from '../../utils/custom_appbar';
import { CustomButton } from '../../utils/custom_button';
import { TripsController } from './controller';
import { dateRange, metersLine, siteCountText, statusColor, statusLabel } from './widget/trip_text';

/**
 * BLUE and GREY have the same values as STATUS_BLUE and STATUS_GREY in the card text module, but
 * are separate constants: changing one does not change the other.
 */
const DARK = '#1B2431';
const GREY = '#586981';
const GREY_BLUE = '#8898B2';
const BLUE = '#1DA5DE';

/** "My Trip": the office's trips for the technician, with the clients to visit. */
export function TripsView() {
  // The page frame's own drawer handle: the menu icon opens the drawer through it.
  const scaffoldKey = useAppDrawer();
  // The controller's onInit starts the first load, so the view has no load call of its own on
  // opening. Its isLoading starts as true, which makes the first drawing a spinner and not a brief
  // "No trips scheduled".
  const c = useController(TripsController);
  const screen = useScreen();

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    // The pull indicator stays open until complete is called, so it is called however the load
    // ends.
    void c.loadTrips().finally(() => e.detail.complete());
  };

  let body;
  // The spinner appears only while there is nothing to show. A reload with cards on the page
  // leaves them in place; a reload from the empty state goes back to the spinner until it ends.
  if (c.isLoading && c.trips.length === 0) {
    body = (
      <div style={centred}>
        <IonSpinner name="crescent" aria-label="Loading trips" />
      </div>
    );
  } else if (c.trips.length === 0) {
    body = <EmptyState onBrowse={() => c.browseAllCompanies()} />;
  } else {
    // The side padding is 5% of the screen width, so 800 gives 40px. The index is part of the key
    // because ids are not checked for repeats: two trips with id 7 become "7-0" and "7-1".
    body = (
      <div style={{ padding: `12px ${screen.width * 0.05}px 24px` }}>
        {c.trips.map((t, i) => (
          <TripCard key={`${t.id}-${i}`} trip={t} onClient={(client) => void c.openClient(client)} />
        ))}
      </div>
    );
  }

  // The drawer and the page share one handle: the drawer receives it as a property and the page
  // carries its contentId, so both must come from the same useAppDrawer call. The pull gesture
  // exists only while there are cards; in the other states the refresh icon is the way to reload.
  return (
    <>
      <AppDrawer currentRoute="/trips" drawer={scaffoldKey} />
      <IonPage id={scaffoldKey.contentId} data-page="trips">
        <CustomAppbar
          title="My Trip"
          shadow
          leading={<IonIcon icon={menu} style={{ fontSize: 24, color: DARK }} aria-hidden />}
          onLeadingTap={() => scaffoldKey.open()}
          trailing={<IonIcon icon={refresh} style={{ fontSize: 22, color: DARK }} aria-label="Refresh" />}
          onTrailingTap={() => void c.loadTrips()}
        />
        <IonContent style={{ '--background': '#F9F9F9' }}>
          {c.trips.length > 0 && (
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
          )}
          {body}
        </IonContent>
      </IonPage>
    </>
  );
}

/**
 * Kept as constant literals so that values such as 'column' retain their exact type and fit
 * React's style property; as plain strings they would be refused by the type check.
 */
const centred = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * Shown once a load has ended with no trips, which covers an empty schedule from the office as
 * well as a failed first load with no cache. The added styles follow the spread, so they would win
 * over an equal key in the shared ones.
 */
function EmptyState({ onBrowse }: { onBrowse: () => void }) {
  return (
    <div style={{ ...centred, padding: '0 32px', textAlign: 'center', gap: 12 }}>
      <IonIcon icon={mapOutline} style={{ fontSize: 64, color: GREY_BLUE }} aria-hidden />
      <div style={Common.textStyle({ color: DARK, size: 18, weight: 700 })}>No trips scheduled</div>
      <div style={Common.textStyle({ color: GREY, size: 14 })}>
        The office hasn&apos;t assigned you a trip yet. You can still browse all companies.
      </div>
      <div style={{ width: '100%', maxWidth: 320, marginTop: 8 }}>
        <CustomButton label="Browse all companies" filled onTap={onBrowse} />
      </div>
    </div>
  );
}

/**
 * Colour and label are both worked out from the raw status, so an empty one gives a grey chip
 * reading "Planned". The chip does not shrink; a long trip name beside it gives way instead.
 */
function StatusChip({ status }: { status: string }) {
  return (
    <span
      data-testid="trip-status"
      style={{
        flex: 'none',
        padding: '4px 10px',
        borderRadius: 999,
        background: statusColor(status),
        ...Common.textStyle({ color: '#FFFFFF', size: 12, weight: 600 }),
      }}
    >
      {statusLabel(status)}
    </span>
  );
}

function TripCard({ trip, onClient }: { trip: TripModel; onClient: (client: TripClient) => void }) {
  // Empty when the trip has neither date, and the whole row with its icon is then left out. The
  // row keeps white space as written, because the double spaces around the arrow and between the
  // meters would otherwise collapse into one.
  const dates = dateRange(trip);
  const line = { display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 } as const;
  return (
    <article
      data-testid="trip-card"
      style={{
        background: '#FFFFFF',
        borderRadius: 12,
        boxShadow: '0 2px 10px rgba(27, 36, 49, 0.08)',
        padding: 16,
        marginBottom: 14,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0, ...Common.textStyle({ color: DARK, size: 16, weight: 700 }) }}>{trip.name}</div>
        <StatusChip status={trip.status} />
      </div>
      {dates !== '' && (
        <div style={line}>
          <IonIcon icon={calendarOutline} style={{ color: GREY, fontSize: 16 }} aria-hidden />
          <span style={{ whiteSpace: 'pre-wrap', ...Common.textStyle({ color: GREY, size: 13, weight: 500 }) }}>{dates}</span>
        </div>
      )}
      {trip.gaussMeters.length > 0 && (
        <div style={line}>
          <IonIcon icon={speedometerOutline} style={{ color: GREY, fontSize: 16 }} aria-hidden />
          <span style={{ whiteSpace: 'pre-wrap', ...Common.textStyle({ color: GREY, size: 13, weight: 500 }) }}>
            {metersLine(trip)}
          </span>
        </div>
      )}
      <div style={{ borderTop: '1px solid #EEF1F6', marginTop: 12 }}>
        {trip.companies.length === 0 ? (
          <div style={{ paddingTop: 12, ...Common.textStyle({ color: GREY, size: 13 }) }}>No clients on this trip yet.</div>
        ) : (
          trip.companies.map((client, i) => <ClientRow key={`${client.id}-${i}`} client={client} onTap={() => onClient(client)} />)
        )}
      </div>
    </article>
  );
}

/**
 * The whole row is a real button, so it can be reached and pressed by keyboard too. The text
 * column may shrink below its natural width, which keeps a long client name from pushing the
 * fixed-size chevron out of the card.
 */
function ClientRow({ client, onTap }: { client: TripClient; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="trip-client"
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 0 0',
        background: 'none',
        border: 'none',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={businessOutline} style={{ color: BLUE, fontSize: 22, flex: 'none' }} aria-hidden />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={Common.textStyle({ color: DARK, size: 15, weight: 600 })}>{client.name}</span>
        <span style={Common.textStyle({ color: GREY_BLUE, size: 12, weight: 500 })}>{siteCountText(client.siteCount)}</span>
      </span>
      <IonIcon icon={chevronForward} style={{ color: GREY_BLUE, fontSize: 18, flex: 'none' }} aria-hidden />
    </button>
  );
}
