import { useMemo, useRef, useState, type PointerEvent } from 'react';
import { Sector } from 'recharts';
import { useOnScreen } from '../../utils/useOnScreen';
import { Indicator } from './Indicator';
import { midAngle, pieSlices, polarPoint, sliceAt, type PieSlice } from './pieSlices';
import './PieCard.css';

/** How one count is drawn: its section's colour, its label's colour and how far out the label sits. */
export interface SectionLook {
  color: string;
  labelColor: string;
  /** The label's distance from the centre, as a share of the radius. */
  labelAt: number;
  legend: string;
}

const radius = 80;
/** The white gap between sections. */
const gap = 12;
/** The drawing's side: the disc and the half gap its outline reaches past it. */
const side = 2 * (radius + gap);
const emptyColor = '#E0E0E0';
// The legend's grey, dark enough to read 4.5:1 on the white card.
export const legendGrey = '#757575';
const dimmed = 0.6;

/** An answer's label in the legend: one word per line, as on the answer buttons. */
export const legendText = (label: string) => label.replace(/ /g, '\n');

export interface PieCardProps {
  /** One count per section, in section order. */
  counts: readonly number[];
  looks: readonly SectionLook[];
  caption: string;
}

/**
 * One question's answers as a pie, with a legend and a caption. Touching a section brings it to full
 * colour and enlarges its legend entry until the finger lifts. The pie itself is drawn only once the
 * card comes near the screen: a questionnaire has 38 of them.
 */
export function PieCard({ counts, looks, caption }: PieCardProps) {
  const [touchedIndex, setTouchedIndex] = useState<number | null>(null);
  const pieRef = useRef<HTMLDivElement>(null);
  const onScreen = useOnScreen(pieRef);
  const slices = useMemo(() => pieSlices(counts), [counts]);

  // The drawing scales with its box, so the point under the finger is scaled back to its own units.
  const touchAt = (e: PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    if (box.width === 0) return null;
    const scale = side / box.width;
    const dx = (e.clientX - box.left - box.width / 2) * scale;
    const dy = (e.clientY - box.top - box.height / 2) * scale;
    return sliceAt(dx, dy, slices, radius);
  };
  const release = () => setTouchedIndex(null);

  return (
    <div className="survey-pie-card" data-testid="survey-pie-card">
      <div className="survey-pie-legend">
        {looks.map((look, i) => (
          <Indicator
            key={i}
            color={look.color}
            text={look.legend}
            size={i === touchedIndex ? 18 : 16}
            textColor={i === touchedIndex ? '#000000' : legendGrey}
          />
        ))}
      </div>
      <div className="survey-pie-area">
        <div
          ref={pieRef}
          className="survey-pie"
          data-testid="survey-pie"
          data-drawn={onScreen ? 'true' : undefined}
          onPointerDown={(e) => setTouchedIndex(touchAt(e))}
          onPointerMove={(e) => e.buttons !== 0 && setTouchedIndex(touchAt(e))}
          onPointerUp={release}
          onPointerCancel={release}
          onPointerLeave={release}
          onContextMenu={(e) => e.preventDefault()}
        >
          {onScreen && <PieDrawing slices={slices} looks={looks} touchedIndex={touchedIndex} />}
        </div>
      </div>
      <div className="survey-pie-caption" data-testid="survey-pie-caption">
        {caption}
      </div>
    </div>
  );
}

function PieDrawing({
  slices,
  looks,
  touchedIndex,
}: {
  slices: PieSlice[];
  looks: readonly SectionLook[];
  touchedIndex: number | null;
}) {
  if (slices.length === 0) {
    // Nobody gave any of the answers: an empty grey disc.
    return (
      <svg viewBox={`0 0 ${side} ${side}`} data-testid="survey-pie-empty">
        <circle cx={side / 2} cy={side / 2} r={radius} fill={emptyColor} />
      </svg>
    );
  }
  // The gap is a white outline, half on each side of an edge; a lone full disc has no edge to mark.
  const outlined = slices.length > 1;

  // Sections are drawn with the chart library's sector shape alone: a whole chart per question, 38 of
  // them, would cost several times as much to build.
  return (
    <svg viewBox={`0 0 ${side} ${side}`} data-testid="survey-pie-drawing">
      {slices.map((slice) => {
        const touched = slice.position === touchedIndex;
        return (
          <Sector
            key={slice.position}
            cx={side / 2}
            cy={side / 2}
            innerRadius={0}
            outerRadius={outlined ? radius + gap / 2 : radius}
            startAngle={slice.startAngle}
            endAngle={slice.endAngle}
            fill={looks[slice.position]?.color}
            fillOpacity={touched ? 1 : dimmed}
            stroke="#FFFFFF"
            strokeWidth={outlined ? gap : 0}
            className="survey-pie-sector"
            data-testid="survey-pie-sector"
            data-position={slice.position}
            data-touched={touched ? 'true' : undefined}
          />
        );
      })}
      {slices.map((slice) => {
        const look = looks[slice.position];
        const at = polarPoint(side / 2, side / 2, radius * (look?.labelAt ?? 0.55), midAngle(slice));
        return (
          <text
            key={slice.position}
            x={at.x}
            y={at.y}
            textAnchor="middle"
            dominantBaseline="central"
            fill={look?.labelColor}
            fontSize={18}
            fontWeight="bold"
            data-testid="survey-pie-label"
            data-position={slice.position}
          >
            {slice.value}
          </text>
        );
      })}
    </svg>
  );
}
