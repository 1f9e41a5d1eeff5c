/*
 * Draws a title bar whose widths and heights are fractions of the screen size from `useScreen`, so
 * it is laid out again when that size changes. A fixed tap area sits on the left and an optional
 * one on the right; the title column between them takes the remaining width. Below the title, a
 * second row appears only if there is a subtitle or a status to show. The component keeps no
 * state: the caller passes in the status text and the tap handlers.
 */
import type { ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { useScreen } from '../toolkit/react';
import { Common } from './common';

export interface CustomAppbarProps {
  title: string;
  subtitle?: string | null;
  shadow: boolean;
  leading: ReactNode;
  trailing?: ReactNode;
  /** Must be false (not absent) for the status line to show. */
  hideStatus?: boolean | null;
  /**
   * Null or empty hides the status, whatever `hideStatus` says.
   */
  statusText?: string | null;
  onLeadingTap?: () => void;
  /**
   * Has no effect without `trailing`, since the right tap area is then not drawn.
   */
  onTrailingTap?: () => void;
}

const DARK = '#1B2431';
const GREY_BLUE = '#8898B2';
/**
 * Compared exactly with `statusText`: any other text, such as "Company sync done", keeps the
 * spinner turning.
 */
const SYNC_DONE = 'Syncing completed';

/**
 * Cutting off needs a bounded width, hence the explicit title width and the `minWidth: 0` on the
 * flex containers around these texts.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The title bar: left element, title with subtitle and synchronisation status, right element. */
export function CustomAppbar(props: CustomAppbarProps) {
  const screen = useScreen();
  const w = screen.width;
  const h = screen.height;
  // Strict comparison: undefined and null both count as hidden.
  const showStatus = props.hideStatus === false && !!props.statusText;
  // Renders a button even without a handler; only the cursor then differs. The label is what
  // screen readers announce, as the content may be a bare icon.
  const tapArea = (content: ReactNode, onTap: (() => void) | undefined, label: string) => (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: w * 0.07,
        height: '100%',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'none',
        border: 'none',
        padding: 0,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      {content}
    </button>
  );
  // The bar takes 7% of the height in portrait and 10% in landscape: 56 pixels on a screen 800
  // high, 80 when a landscape screen has that height.
  return (
    <div
      role="banner"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        height: h * (screen.isLandscape ? 0.1 : 0.07),
        padding: `0 ${w * 0.05}px`,
        background: '#F9F9F9',
        boxShadow: props.shadow ? '0 0 15px 0.5px rgba(158, 158, 158, 0.6)' : undefined,
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        zIndex: 1,
      }}
    >
      {tapArea(props.leading, props.onLeadingTap, 'Back or menu')}
      <div style={{ width: w * (screen.isLandscape ? 0.02 : 0.04), flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <div style={{ width: w * 0.6, ...ellipsis, ...Common.textStyle({ color: DARK, size: 16, weight: 700 }) }}>{props.title}</div>
        {(props.subtitle || showStatus) && (
          <div style={{ display: 'flex', alignItems: 'center', marginTop: h * 0.005, minWidth: 0 }}>
            {props.subtitle && (
              <span style={{ ...ellipsis, ...Common.textStyle({ color: GREY_BLUE, size: 12, weight: 500 }) }}>{props.subtitle}</span>
            )}
            {showStatus && (
              <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }} data-testid="sync-status">
                {props.statusText !== SYNC_DONE && (
                  <>
                    <IonSpinner name="crescent" style={{ width: w * 0.03, height: w * 0.03, color: GREY_BLUE }} />
                    <span style={{ width: w * 0.01, flex: 'none' }} />
                  </>
                )}
                <span style={{ ...ellipsis, ...Common.textStyle({ color: GREY_BLUE, size: 12, weight: 500 }) }}>{props.statusText}</span>
              </span>
            )}
          </div>
        )}
      </div>
      {props.trailing != null && tapArea(props.trailing, props.onTrailingTap, 'Action')}
    </div>
  );
}
