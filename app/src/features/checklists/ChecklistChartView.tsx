import { useMemo, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Bar, BarChart, LabelList, Rectangle, XAxis, YAxis, type BarShapeProps } from 'recharts';
import { barLabel, barValue, type StoredChecklist } from './checklistRecords';

const barColor = '#40C4FF';
const touchedColor = '#FFEB3B';
// The captions' blue-grey, light enough to read 4.5:1 on the dark card.
export const captionColor = '#A4B1C1';
export const cardColor = '#2C4260';
/** Room above a full bar (100) for its label. */
const axisMax = 140;

function subscribeToResize(onChange: () => void) {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}
const screenWidth = () => window.innerWidth;
const screenHeight = () => window.innerHeight;

/** Four bars per screen width once there are more than four; otherwise the card fills the screen. */
export function chartWidth(records: number, screen: number): number {
  return records > 4 ? (records * screen) / 4 : screen - 8;
}

interface BarDatum {
  index: number;
  caption: string;
  value: number;
  label: string;
}

/**
 * One bar per record: the share of its rated items found safe. Pressing a bar turns it yellow and shows
 * the record's checklist number over it until the finger lifts.
 */
export function ChecklistChartView({ records }: { records: StoredChecklist[] }) {
  const { t } = useTranslation();
  const width = useSyncExternalStore(subscribeToResize, screenWidth);
  const height = useSyncExternalStore(subscribeToResize, screenHeight);
  const [touchedIndex, setTouchedIndex] = useState<number | null>(null);

  const data = useMemo<BarDatum[]>(
    () =>
      records.map((record, index) => {
        const value = barValue(record.qas);
        return {
          index,
          caption: record.ab ?? '',
          value,
          label: index === touchedIndex ? `#${record.checklistId ?? ''}` : barLabel(value),
        };
      }),
    [records, touchedIndex],
  );

  const w = chartWidth(records.length, width);
  const h = 0.7 * Math.min(width, height);

  // The groups share the width equally, so the group under the finger follows from its position alone.
  const groupAt = (e: PointerEvent<HTMLDivElement>): number | null => {
    const x = e.clientX - e.currentTarget.getBoundingClientRect().left;
    const index = Math.floor((x / w) * records.length);
    return index >= 0 && index < records.length ? index : null;
  };
  const release = () => setTouchedIndex(null);

  return (
    <>
      {/* What the bars' numbers are: they carry no unit of their own. */}
      <p
        data-testid="checklist-chart-heading"
        style={{ margin: '8px 12px 4px', color: '#37474F', fontSize: 14, fontWeight: 'bold' }}
      >
        {t('checklist.chart_heading')}
      </p>
      <div className="checklist-chart-scroll" style={{ overflowX: 'auto', overflowY: 'hidden' }}>
        <div
          className="checklist-chart"
          data-testid="checklist-chart"
          style={{
            width: w,
            margin: 4,
            background: cardColor,
            borderRadius: 4,
            // Scrolling still works; a long press selects nothing and opens no menu.
            touchAction: 'manipulation',
            userSelect: 'none',
            WebkitUserSelect: 'none',
            WebkitTouchCallout: 'none',
          }}
          onPointerDown={(e) => setTouchedIndex(groupAt(e))}
          onPointerMove={(e) => e.buttons !== 0 && setTouchedIndex(groupAt(e))}
          onPointerUp={release}
          onPointerCancel={release}
          onPointerLeave={release}
          onContextMenu={(e) => e.preventDefault()}
        >
          <BarChart
            width={w}
            height={h}
            data={data}
            margin={{ top: 0, right: 0, bottom: 4, left: 0 }}
            accessibilityLayer={false}
          >
            <XAxis
              dataKey="index"
              interval={0}
              axisLine={false}
              tickLine={false}
              tickMargin={12}
              tickFormatter={(i: number) => data[i]?.caption ?? ''}
              tick={{ fill: captionColor, fontSize: 12, fontWeight: 'bold' }}
            />
            <YAxis hide domain={[0, axisMax]} allowDataOverflow />
            <Bar
              dataKey="value"
              barSize={8}
              isAnimationActive
              animationDuration={150}
              animationEasing="linear"
              shape={(props: BarShapeProps) => (
                <Rectangle
                  {...props}
                  fill={props.index === touchedIndex ? touchedColor : barColor}
                  data-testid="checklist-bar"
                  data-touched={props.index === touchedIndex ? 'true' : undefined}
                />
              )}
            >
              <LabelList
                dataKey="label"
                position="top"
                offset={8}
                fill="#FFFFFF"
                fontWeight="bold"
                fontSize={14}
              />
            </Bar>
          </BarChart>
        </div>
      </div>
    </>
  );
}
