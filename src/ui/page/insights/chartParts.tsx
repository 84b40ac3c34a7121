// The shapes the charts are drawn with. The web has its own (chartParts.web.tsx).
export { default as Svg, G, Line, Rect, Text as SvgText } from 'react-native-svg';
