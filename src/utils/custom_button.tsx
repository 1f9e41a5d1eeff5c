import { useScreen } from '../toolkit/react';
import { Common } from './common';

export interface CustomButtonProps {
  label: string;
  filled: boolean;
  onTap: () => void;
  /** Absent: the default size (14). */
  fontSize?: number;
  /** The label's colour in the filled look. */
  textColor?: string;
  fontWeight?: number;
}

/** The full-width button: filled blue or outlined grey, 40 high on phones, 50 on tablets. */
export function CustomButton({ label, filled, onTap, fontSize, textColor = '#F9F9F9', fontWeight = 700 }: CustomButtonProps) {
  const screen = useScreen();
  const height = screen.isPhoneLayout ? 40 : 50;
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: '100%',
        height,
        maxHeight: height,
        borderRadius: 10,
        borderStyle: 'solid',
        borderWidth: 1.5,
        borderColor: filled ? '#1DA5DE' : '#9E9E9E',
        background: filled ? '#1DA5DE' : '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        cursor: 'pointer',
        ...Common.textStyle({ color: filled ? textColor : '#9E9E9E', size: fontSize ?? 14, weight: fontWeight }),
      }}
    >
      {label}
    </button>
  );
}
