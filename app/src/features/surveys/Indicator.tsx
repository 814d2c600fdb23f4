export interface IndicatorProps {
  color: string;
  text: string;
  /** The marker's diameter. */
  size: number;
  textColor: string;
}

/** One legend entry: a filled circle in the section's colour and its text. */
export function Indicator({ color, text, size, textColor }: IndicatorProps) {
  return (
    <div className="survey-pie-indicator" data-testid="pie-legend-entry" data-size={size}>
      <span className="survey-pie-marker" style={{ width: size, height: size, background: color }} />
      <span className="survey-pie-legend-text" style={{ color: textColor }}>
        {text}
      </span>
    </div>
  );
}
