// The checklist's progress header: the count of tested magnets and a bar of their share.

export const GREEN = '#43B041';
export const SLATE = '#586981';
export const BLUE = '#1DA5DE';
export const TRACK = '#E3E7ED';
export const RED = '#F8222F';

export interface ProgressLook {
  text: string;
  textColour: string;
  barColour: string;
  /** 0 to 1. */
  value: number;
}

/** "2 of 5 tested" in slate with a blue bar; green text and bar once every magnet is tested. */
export function progressLook(tested: number, total: number): ProgressLook {
  const all = total > 0 && tested === total;
  return {
    text: `${tested} of ${total} tested`,
    textColour: all ? GREEN : SLATE,
    barColour: all ? GREEN : BLUE,
    value: total > 0 ? tested / total : 0,
  };
}

export function ProgressHeader({ tested, total }: { tested: number; total: number }) {
  const look = progressLook(tested, total);
  return (
    <div className="svf-progress" data-progress={look.text}>
      <div className="svf-progress-line">
        <span className="svf-progress-title">Magnets at this site</span>
        <span className="svf-progress-count" style={{ color: look.textColour }}>
          {look.text}
        </span>
      </div>
      <div className="svf-bar" style={{ background: TRACK }} role="progressbar" aria-valuenow={Math.round(look.value * 100)}>
        <div className="svf-bar-fill" style={{ width: `${look.value * 100}%`, background: look.barColour }} />
      </div>
    </div>
  );
}
