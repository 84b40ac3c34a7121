// Tonight on the Dashboard, below the tiles: the quotes against the real
// waits, the covers by hour, and the one sentence that says it in words
// (also the charts' accessible description). The geometry is worked out
// here: a linear scale and equal slots are all the charts need.
import { Fragment, type ReactNode, useId } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { G, Line, Rect, Svg, SvgText } from './chartParts';
import {
  accuracyLine,
  axisTicks,
  axisTop,
  type CoverBar,
  coverBars,
  type WaitBar,
  waitBars,
} from './insightsView';
import type { InsightsDto } from '../../../data/model/insights';
import { isWide } from '../../components/wideScreen';

/**
 * The drawing's fixed height and margins, which leave 180 - 10 - 20 = 150 for the plot. AXIS holds
 * the value labels left of the plot, BOTTOM the text along the foot, and TOP keeps the upper half
 * of the highest label from being cut off.
 */
const HEIGHT = 180;
const AXIS = 28;
const TOP = 10;
const BOTTOM = 20;
const RIGHT = 6;
/** The widest a bar grows when there are few. */
const BAR_MAX = 28;

/**
 * The scale shared by a chart's grid and bars. Both must use the same one, or the bars would no
 * longer match the marked values.
 */
interface Frame {
  width: number;
  plotWidth: number;
  plotHeight: number;
  /**
   * The value at the upper end of the axis, not a pixel position.
   */
  top: number;
  /**
   * Turns a value into a vertical position. Positions grow downwards, so a larger value gives a
   * smaller result.
   */
  y: (value: number) => number;
}

/**
 * Rounds `max` up to the axis end and maps 0 to the plot's foot (160) and that end to its upper
 * edge (10). With a max of 36 the axis runs to 45, so y(36) = 10 + 150 * (1 - 0.8) = 40 and that
 * bar is 120 high. axisTop gives at least 5, so a day without data doesn't divide by zero, and the
 * plot stays at least 1 wide even when `width` is smaller than the margins.
 */
function frame(width: number, max: number): Frame {
  const plotWidth = Math.max(1, width - AXIS - RIGHT);
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const top = axisTop(max);
  return { width, plotWidth, plotHeight, top, y: (v) => TOP + plotHeight * (1 - v / top) };
}

/** Equal slots across the plot; a bar takes 70 % of its slot, at least a pixel. */
function slots(count: number, plotWidth: number) {
  // No bars count as one slot, which avoids a division by zero. Ten bars on a plot 300 wide get
  // slots of 30 and bars of 21, the first starting at 28 + 4.5 = 32.5. Few bars stop at BAR_MAX
  // and sit centred in their slots.
  const slot = plotWidth / Math.max(1, count);
  const bar = Math.max(1, Math.min(BAR_MAX, slot * 0.7));
  return { slot, bar, x: (i: number) => AXIS + i * slot + (slot - bar) / 2 };
}

/**
 * Takes its marks from the frame's own top, so the lowest line is the zero line the bars stand on.
 * Labels end 4 short of the plot and sit 4 lower than their line, because text is placed by its
 * baseline.
 */
function Grid({ f, color, textColor }: { f: Frame; color: string; textColor: string }) {
  const font = useTheme().fonts.labelSmall.fontFamily;
  return (
    <G>
      {axisTicks(f.top).map((value) => (
        <Fragment key={value}>
          <Line
            x1={AXIS}
            x2={f.width - RIGHT}
            y1={f.y(value)}
            y2={f.y(value)}
            stroke={color}
            strokeWidth={1}
          />
          <SvgText
            x={AXIS - 4}
            y={f.y(value) + 4}
            fontSize={11}
            fontFamily={font}
            fill={textColor}
            textAnchor="end"
          >
            {String(value)}
          </SvgText>
        </Fragment>
      ))}
    </G>
  );
}

interface ChartProps {
  width: number;
  /** The id of the sentence that describes the chart. */
  describedBy: string;
  /**
   * The text of the sentence that `describedBy` points to; both must come from the same line.
   */
  description: string;
}

function WaitChart({ bars, width, describedBy, description }: ChartProps & { bars: WaitBar[] }) {
  const { colors, fonts } = useTheme();
  // Quotes count towards the maximum too, so a quote longer than every wait still falls inside the
  // plot. The leading 0 covers an empty list, where Math.max would otherwise give -Infinity.
  const max = Math.max(0, ...bars.map((b) => Math.max(b.waited, b.quoted ?? 0)));
  const f = frame(width, max);
  const s = slots(bars.length, f.plotWidth);
  return (
    <Chart
      title="Quoted against actual wait"
      legend={[
        [colors.primary, 'wait, in check-in order'],
        [colors.tertiary, 'no-show'],
        [colors.onSurface, 'quote', true],
      ]}
      describedBy={describedBy}
      description={description}
      testID="insights-waits"
    >
      <Svg width={width} height={HEIGHT}>
        <Grid f={f} color={colors.outlineVariant} textColor={colors.onSurfaceVariant} />
        {bars.map((b, i) => {
          // The bar's left edge. The quote mark reaches past the bar on both sides by 15 % of the
          // slot, at most 3. With a slot of 10 the bar is 7 and the mark 7 + 2 * 1.5 = 10, so
          // neighbouring marks touch at most.
          const x = s.x(i);
          return (
            <Fragment key={b.id.toString()}>
              <Rect
                testID="wait-bar"
                x={x}
                y={f.y(b.waited)}
                width={s.bar}
                height={f.y(0) - f.y(b.waited)}
                fill={b.noShow ? colors.tertiary : colors.primary}
              />
              {b.quoted === undefined ? null : (
                <Line
                  testID="quote-mark"
                  x1={x - Math.min(3, s.slot * 0.15)}
                  x2={x + s.bar + Math.min(3, s.slot * 0.15)}
                  y1={f.y(b.quoted)}
                  y2={f.y(b.quoted)}
                  stroke={colors.onSurface}
                  strokeWidth={2}
                />
              )}
            </Fragment>
          );
        })}
        <SvgText
          x={AXIS}
          y={HEIGHT - 4}
          fontSize={11}
          fontFamily={fonts.labelSmall.fontFamily}
          fill={colors.onSurfaceVariant}
        >
          min
        </SvgText>
      </Svg>
    </Chart>
  );
}

function CoversChart({ bars, width, describedBy, description }: ChartProps & { bars: CoverBar[] }) {
  const { colors, fonts } = useTheme();
  const f = frame(width, Math.max(0, ...bars.map((b) => b.covers)));
  // The slot width also decides how many hour names are printed, allowing about 22 for each. With
  // 24 bars on a plot 300 wide a slot is 12.5, and 22 / 12.5 rounds up to 2. The choice goes by
  // the bar's index, not its hour, so the first bar is named whatever hour it stands for.
  const s = slots(bars.length, f.plotWidth);
  // Every hour's name where they fit, else every second or third.
  const every = Math.ceil(22 / Math.max(1, s.slot));
  return (
    <Chart
      title="Covers by hour"
      legend={[[colors.secondary, 'guests seated, by check-in hour']]}
      describedBy={describedBy}
      description={description}
      testID="insights-covers"
    >
      <Svg width={width} height={HEIGHT}>
        <Grid f={f} color={colors.outlineVariant} textColor={colors.onSurfaceVariant} />
        {bars.map((b, i) => (
          <Fragment key={b.hour}>
            <Rect
              testID="cover-bar"
              x={s.x(i)}
              y={f.y(b.covers)}
              width={s.bar}
              height={f.y(0) - f.y(b.covers)}
              fill={colors.secondary}
            />
            {i % every === 0 ? (
              <SvgText
                x={s.x(i) + s.bar / 2}
                y={HEIGHT - 4}
                fontSize={11}
                fontFamily={fonts.labelSmall.fontFamily}
                fill={colors.onSurfaceVariant}
                textAnchor="middle"
              >
                {String(b.hour).padStart(2, '0')}
              </SvgText>
            ) : null}
          </Fragment>
        ))}
      </Svg>
    </Chart>
  );
}

interface FrameProps {
  title: string;
  /**
   * A true third entry draws the key as a thin line instead of a square, to match a mark drawn as
   * a line. The text doubles as the React key, so it must be unique within a chart.
   */
  legend: [color: string, text: string, line?: boolean][];
  describedBy: string;
  description: string;
  testID: string;
  children: ReactNode;
}

/** A chart's title, its drawing as one image described by the sentence, and its key. */
function Chart({ title, legend, describedBy, description, testID, children }: FrameProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.chart}>
      <Text variant="titleSmall" style={{ color: colors.onSurface }}>
        {title}
      </Text>
      <View
        testID={testID}
        role="img"
        aria-label={title}
        aria-describedby={describedBy}
        // Phones read a hint after the name, where the web reads the description.
        accessibilityHint={description}
      >
        {children}
      </View>
      <View style={styles.legend} aria-hidden>
        {legend.map(([color, text, line]) => (
          <View key={text} style={styles.key}>
            <View style={[line ? styles.keyLine : styles.keySwatch, { backgroundColor: color }]} />
            <Text variant="labelSmall" style={{ color: colors.onSurfaceVariant }}>
              {text}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

interface Props {
  insights: InsightsDto;
  /** The width the charts may take. */
  width: number;
}

/** The sentence, then the two charts: side by side on a wide screen, one above the other on a phone. */
export function InsightsCharts({ insights, width }: Props) {
  const { colors } = useTheme();
  // Links the visible sentence to both charts, which name this id as their description.
  const lineId = useId();
  const line = accuracyLine(insights.accuracy);
  const wide = isWide(width);
  // Two charts and the gap between them must add up to the full width: 812 gives (812 - 12) / 2 =
  // 400 each.
  const chartWidth = wide ? (width - GAP) / 2 : width;
  const props = { width: chartWidth, describedBy: lineId, description: line };
  return (
    <View testID="insights" style={styles.insights}>
      <Text id={lineId} variant="bodyLarge" style={[styles.line, { color: colors.onSurface }]}>
        {line}
      </Text>
      <View style={[styles.charts, wide && styles.chartsWide]}>
        <WaitChart bars={waitBars(insights)} {...props} />
        <CoversChart bars={coverBars(insights)} {...props} />
      </View>
    </View>
  );
}

/**
 * Must stay above `styles`, which reads it while the module loads; the component reads it only
 * when it renders.
 */
const GAP = 12;

const styles = StyleSheet.create({
  insights: { gap: GAP, paddingTop: 4 },
  line: { fontWeight: '500' },
  charts: { gap: GAP },
  chartsWide: { flexDirection: 'row' },
  chart: { gap: 4 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  key: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  keySwatch: { width: 10, height: 10, borderRadius: 2 },
  keyLine: { width: 12, height: 2 },
});
