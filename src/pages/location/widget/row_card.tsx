// The card that the locations and magnets pages share: the tested dot, the name, the id,
// a trailing block of the page's own, and a swipe pane (trailing side) with edit and
// delete, each shown only with its permission.
import { useRef, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '../../../utils/ionic_widgets';
import { createOutline, trashOutline } from 'ionicons/icons';
import { useScreen } from '../../../toolkit/react';

/** The tested dot, 12 by 12, with its tooltip; a white border while the card is highlighted. */
export function StatusDot({ colour, tooltip, highlighted }: { colour: string; tooltip: string; highlighted: boolean }) {
  return (
    <span
      className="hl-dot"
      role="img"
      title={tooltip}
      aria-label={tooltip}
      style={{ background: colour, borderColor: highlighted ? '#FFFFFF' : '#F9F9F9' }}
    />
  );
}

/** Side of an action box: a share of the screen width. */
export function actionSize(s: { width: number; isPhoneLayout: boolean; isLandscape: boolean }): number {
  return s.width * (s.isPhoneLayout ? 0.1 : s.isLandscape ? 0.03 : 0.05);
}

export interface RowCardProps {
  /** What the card shows: names the "data-…" attribute and the pane's accessible labels. */
  readonly kind: 'device' | 'location';
  readonly name: string;
  readonly idText: string;
  readonly dot: { colour: string; tooltip: string };
  readonly highlighted: boolean;
  readonly onTap: () => void;
  readonly canEdit: boolean;
  readonly canDestroy: boolean;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
  /** The block at the card's trailing end. */
  readonly children: ReactNode;
}

export function RowCard(p: RowCardProps) {
  const screen = useScreen();
  const sliding = useRef<HTMLIonItemSlidingElement | null>(null);
  const hasPane = p.canEdit || p.canDestroy;
  const side = actionSize(screen);
  const closePane = () => void sliding.current?.close();
  const dataAttr = { [`data-${p.kind}`]: p.name };

  return (
    <IonItemSliding ref={sliding} disabled={!hasPane} className="hl-slide" {...dataAttr}>
      <IonItem
        button
        detail={false}
        lines="none"
        className={`hl-card${p.highlighted ? ' hl-card--highlight' : ''}`}
        onClick={p.onTap}
      >
        <div className="hl-card-body">
          <div className="hl-card-main">
            <div className="hl-card-row">
              <StatusDot colour={p.dot.colour} tooltip={p.dot.tooltip} highlighted={p.highlighted} />
              <span className="hl-card-name">{p.name}</span>
            </div>
            <div className="hl-card-row">
              <img src="assets/images/detail.svg" alt="" className="hl-card-icon" />
              <span className="hl-card-id">{p.idText}</span>
            </div>
          </div>
          {p.children}
        </div>
      </IonItem>
      {hasPane && (
        <IonItemOptions side="end" className="hl-pane">
          {p.canEdit && (
            <IonItemOption
              className="hl-pane-edit"
              aria-label={`Edit ${p.kind}`}
              onClick={() => {
                closePane();
                p.onEdit();
              }}
            >
              <span className="hl-pane-square" style={{ width: side, height: side }}>
                <IonIcon icon={createOutline} />
              </span>
            </IonItemOption>
          )}
          {p.canDestroy && (
            <IonItemOption
              className="hl-pane-delete"
              aria-label={`Delete ${p.kind}`}
              onClick={() => {
                closePane();
                p.onDelete();
              }}
            >
              <span className="hl-pane-square" style={{ width: side, height: side }}>
                <IonIcon icon={trashOutline} />
              </span>
            </IonItemOption>
          )}
        </IonItemOptions>
      )}
    </IonItemSliding>
  );
}
