// The navigation drawer of the trips and companies pages (Ionic's side menu).
import { useId, useState } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { IonMenu } from './ionic_widgets';
import { menuController } from '@ionic/core/components';
import { addCircleOutline, businessOutline, mapOutline, personOutline } from 'ionicons/icons';
import { platform } from '../platform/platform';
import { navigator } from '../toolkit';
import { APP_VERSION } from './app_version';
import { Common } from './common';

/** The menu and the page it slides over; `open` shows the drawer. */
export interface DrawerHandle {
  readonly menuId: string;
  readonly contentId: string;
  open(): void;
}

/** A fresh drawer handle for a page: put `contentId` on the page's IonPage. */
export function useAppDrawer(): DrawerHandle {
  const id = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const [handle] = useState<DrawerHandle>(() => ({
    menuId: `drawer-${id}`,
    contentId: `drawer-page-${id}`,
    open: () => void menuController.open(`drawer-${id}`),
  }));
  return handle;
}

export interface DrawerUser {
  name: string;
  email: string;
}

/** Name and e-mail address from the stored sign-in reply; empty when it is absent or unreadable. */
export function drawerUser(loginData: string | null): DrawerUser {
  const empty = { name: '', email: '' };
  if (!loginData) return empty;
  try {
    const json: unknown = JSON.parse(loginData);
    if (typeof json !== 'object' || json === null) return empty;
    const user = (json as { user?: unknown }).user;
    const u = typeof user === 'object' && user !== null ? (user as Record<string, unknown>) : {};
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { name: `${text(u.first_name)} ${text(u.last_name)}`.trim(), email: text(u.email) };
  } catch {
    return empty;
  }
}

const GREY_BLUE = '#8898B2';

interface Entry {
  title: string;
  icon: string;
  route: string;
  action: 'go' | 'push';
}

const TOP: Entry[] = [
  { title: 'My Trip', icon: mapOutline, route: '/trips', action: 'go' },
  { title: 'All Companies', icon: businessOutline, route: '/companies', action: 'go' },
  { title: 'New Audit', icon: addCircleOutline, route: '/new-audit', action: 'push' },
];
const PROFILE: Entry = { title: 'Profile', icon: personOutline, route: '/profile', action: 'push' };

export interface AppDrawerProps {
  /** The route of the page that shows the drawer ("/trips", "/companies"). */
  currentRoute: string;
  drawer: DrawerHandle;
}

/**
 * The drawer: the user's header, "My Trip", "All Companies", "New Audit", and at the
 * bottom "Profile" and the version. An entry whose page is not in the route table
 * is shown but does nothing.
 */
export function AppDrawer({ currentRoute, drawer }: AppDrawerProps) {
  const [user, setUser] = useState<DrawerUser>({ name: '', email: '' });

  // Read at every opening; until then the header shows "Technician".
  const _loadUser = async () => {
    setUser({ name: '', email: '' });
    try {
      setUser(drawerUser(await platform().secureStore.read('loginData')));
    } catch {
      setUser({ name: '', email: '' });
    }
  };

  const _go = async (route: string) => {
    await menuController.close(drawer.menuId);
    if (route === currentRoute || navigator.currentRoute?.name === route) return;
    void navigator.replace(route);
  };

  const _push = async (route: string) => {
    await menuController.close(drawer.menuId);
    void navigator.push(route);
  };

  const _item = (e: Entry) => {
    const current = e.route === currentRoute;
    const built = navigator.hasRoute(e.route);
    const color = current ? '#1DA5DE' : '#586981';
    return (
      <button
        type="button"
        key={e.route}
        aria-current={current ? 'page' : undefined}
        aria-disabled={built ? undefined : true}
        onClick={() => {
          if (!built) return;
          void (e.action === 'go' ? _go(e.route) : _push(e.route));
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          width: '100%',
          padding: '12px 20px',
          border: 'none',
          background: current ? '#F0F4FA' : 'transparent',
          cursor: built ? 'pointer' : 'default',
          textAlign: 'left',
        }}
      >
        <IonIcon icon={e.icon} style={{ color, fontSize: 22 }} />
        <span style={Common.textStyle({ color: current ? '#1DA5DE' : '#1B2431', size: 16, weight: current ? 700 : 500 })}>{e.title}</span>
      </button>
    );
  };

  return (
    <IonMenu menuId={drawer.menuId} contentId={drawer.contentId} type="overlay" onIonWillOpen={() => void _loadUser()}>
      <IonContent>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            minHeight: '100%',
            background: '#FFFFFF',
            paddingBottom: 'env(safe-area-inset-bottom)',
          }}
        >
          <div style={{ background: '#006498', padding: 'calc(env(safe-area-inset-top) + 24px) 20px 20px' }}>
            <div style={Common.textStyle({ size: 22, weight: 700 })}>Tavrin</div>
            <div style={{ height: 6 }} />
            <div style={Common.textStyle({ size: 15, weight: 600 })}>{user.name || 'Technician'}</div>
            {user.email && <div style={Common.textStyle({ color: '#BFE6FA', size: 12 })}>{user.email}</div>}
          </div>
          <div style={{ height: 8 }} />
          {TOP.map(_item)}
          <div style={{ flex: 1 }} />
          <hr style={{ border: 'none', borderTop: '1px solid #E4E7EC', margin: 0 }} />
          {_item(PROFILE)}
          <div style={{ padding: '8px 20px 16px', ...Common.textStyle({ color: GREY_BLUE, size: 12, weight: 500 }) }}>
            {`App version ${APP_VERSION}`}
          </div>
        </div>
      </IonContent>
    </IonMenu>
  );
}
