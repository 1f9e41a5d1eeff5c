// The bottom panel that the sign-in and forgot-password pages share: a frame centred at
// the bottom (500 wide in landscape, the full width otherwise) with round top corners,
// and the blue tab with the page's title that sits on top of it.
import { Common } from '../../../utils/common';

const BLUE = '#1DA5DE';
const OFF_WHITE = '#F9F9F9';

/** Position, width and corners of the panel and of its tab. */
export function panelFrame(isLandscape: boolean) {
  return {
    position: 'absolute',
    left: 0,
    right: 0,
    marginLeft: 'auto',
    marginRight: 'auto',
    width: isLandscape ? 500 : '100%',
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
  } as const;
}

/** The blue tab with the page's title; `bottom` and `height` place it above the panel. */
export function PanelTab({
  title,
  isLandscape,
  bottom,
  height,
  paddingTop,
}: {
  title: string;
  isLandscape: boolean;
  bottom: number;
  height: number;
  paddingTop: number;
}) {
  return (
    <div
      style={{
        ...panelFrame(isLandscape),
        bottom,
        height,
        background: `linear-gradient(to bottom, ${BLUE}, #0A6FA8)`,
        display: 'flex',
        justifyContent: 'center',
        paddingTop,
        boxSizing: 'border-box',
      }}
    >
      <h1 style={{ margin: 0, ...Common.textStyle({ color: OFF_WHITE, size: 18, weight: 700 }) }}>{title}</h1>
    </div>
  );
}
