// The web's chart shapes (chartParts.tsx): the browser's own SVG elements.
// The SVG package's web shapes each pass their props through React Native
// Web's element factory and style resolution; with a bar and a quote mark
// per party seated, that alone was most of the Dashboard's drawing.
import type { ReactNode } from 'react';

export function Svg({
  width,
  height,
  children,
}: {
  width: number;
  height: number;
  children: ReactNode;
}) {
  return (
    <svg width={width} height={height} style={BLOCK} aria-hidden>
      {children}
    </svg>
  );
}

const BLOCK = { display: 'block' } as const;

export function G({ children }: { children: ReactNode }) {
  return <g>{children}</g>;
}

export function Line({
  testID,
  ...line
}: {
  testID?: string;
  x1: number;
  x2: number;
  y1: number;
  y2: number;
  stroke: string;
  strokeWidth: number;
}) {
  return <line data-testid={testID} {...line} />;
}

export function Rect({
  testID,
  ...rect
}: {
  testID?: string;
  x: number;
  y: number;
  width: number;
  height: number;
  fill: string;
}) {
  return <rect data-testid={testID} {...rect} />;
}

export function SvgText({
  children,
  ...text
}: {
  x: number;
  y: number;
  fontSize: number;
  fontFamily?: string;
  fill: string;
  textAnchor?: 'start' | 'middle' | 'end';
  children: ReactNode;
}) {
  return <text {...text}>{children}</text>;
}
